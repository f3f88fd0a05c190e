/*
 * Checks the command lines built for the desktop tools and how their results are read, without
 * starting any tool. Each test passes options to a builder, compares the argument list, and then
 * hands made-up exit codes and output to `answer` or `chosenPath`. Answers are indexes into the
 * caller's `buttons` array, whatever order the box shows them in.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { chosenPath, escapeMarkup, fileDialogArgs, messageBoxCommand, notifyArgs } from "../../src/platform/linuxTools.ts";

describe("Linux desktop tool command lines", () => {
  it("passes notification texts as single arguments with the body's markup escaped", () => {
    // The title "-rf" looks like an option, so it must come after `--` to be read as text.
    const args = notifyArgs("-rf", `<b>Key</b> & "x"`, true);
    assert.deepEqual(args, ["--app-name=Orchardquill", "--action=default=Open", "--wait", "--", "-rf", "&lt;b&gt;Key&lt;/b&gt; &amp; &quot;x&quot;"]);
    assert.ok(!notifyArgs("t", "b", false).includes("--wait"));
    assert.equal(escapeMarkup("a'b"), "a&#39;b");
  });

  it("builds the approval box with Deny on the left as default and Escape answer", () => {
    const box = messageBoxCommand({
      type: "warning",
      title: "Orchardquill",
      message: "An agent asks for <b>OpenAI</b>",
      detail: "Denies itself in 60 s.",
      buttons: ["Deny", "Allow once"],
      defaultId: 0,
      cancelId: 0,
    });
    // The confirming button takes the OK label and `cancelId` the Cancel label, so exit code 0
    // means index 1 and code 1 means index 0. The `<b>` stays unescaped because `--no-markup`
    // shows it literally.
    assert.deepEqual(box.args, [
      "--question",
      "--no-markup",
      "--title=Orchardquill",
      "--text=An agent asks for <b>OpenAI</b>\n\nDenies itself in 60 s.",
      "--ok-label=Allow once",
      "--cancel-label=Deny",
      "--icon-name=dialog-warning",
      "--default-cancel",
    ]);
    assert.equal(box.answer(0, ""), 1);
    assert.equal(box.answer(1, ""), 0);
    // No exit code at all must count as Deny, never as approval.
    assert.equal(box.answer(null, ""), 0);
  });

  it("maps extra buttons and single-button boxes", () => {
    const box = messageBoxCommand({ type: "question", title: "T", message: "m", buttons: ["Cancel", "Keep", "Replace"], cancelId: 0, defaultId: 2 });
    assert.ok(box.args.includes("--extra-button=Keep") && box.args.includes("--ok-label=Replace"));
    assert.ok(!box.args.includes("--default-cancel"));
    // An extra button also ends with code 1, like Cancel, so the printed label decides: "Keep\n"
    // gives index 1.
    assert.equal(box.answer(1, "Keep\n"), 1);
    assert.equal(box.answer(0, ""), 2);
    const info = messageBoxCommand({ type: "error", title: "T", message: "m", buttons: [] });
    assert.deepEqual(info.args.slice(0, 2), ["--error", "--no-markup"]);
  });

  it("builds file dialogs with their titles, paths and filters", () => {
    assert.deepEqual(
      fileDialogArgs("save", { title: "Save", defaultPath: "/home/o/Documents/x.oqbackup", filters: [{ name: "Orchardquill backup", extensions: ["oqbackup"] }] }),
      ["--file-selection", "--title=Save", "--save", "--confirm-overwrite", "--filename=/home/o/Documents/x.oqbackup", "--file-filter=Orchardquill backup | *.oqbackup"],
    );
    assert.deepEqual(fileDialogArgs("open", { title: "Choose a git repository", folder: true }), ["--file-selection", "--title=Choose a git repository", "--directory"]);
    // The line break is dropped but the space inside the path stays.
    assert.equal(chosenPath({ code: 0, stdout: "/tmp/a b.json\n", stderr: "" }), "/tmp/a b.json");
    assert.equal(chosenPath({ code: 1, stdout: "", stderr: "" }), null);
  });
});
