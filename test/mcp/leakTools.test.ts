/*
 * Checks when scan_for_leaks and import_leaked_key must ask the owner first, using a home folder
 * filled with planted keys. One vault, one approving app and one server serve the whole test, so
 * later steps build on earlier ones. Answers are set with app.answer before the call that needs
 * them. The list app.asked keeps growing, and most steps compare against its length from just
 * before.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Vault } from "../../src/core/index.ts";
import { homeFor } from "../helpers/home.ts";
import { startApprovingApp, startMcp } from "../helpers/mcp.ts";

/**
 * Values differ by folder, so one that shows up in an answer points to where it was read.
 */
const LEAKS = {
  app: "acme_live_4f9a8b7c6d5e4f3a2b1c0d9e8f7a6b5c",
  stored: "stored_live_0a1b2c3d4e5f6a7b8c9d0e1f2a3b",
  sibling: "sibling_live_9f8e7d6c5b4a39281706f5e4d3c2",
  dots: "dots_live_1f3a9c8e7b6d5a4f3e2d1c0b9a8f",
  outside: "outside_live_8e2f6a1c9d4b7e3f0a5c8d2b6e9f",
};
/**
 * Only the reason varies; scans and imports share the rest of the sentence.
 */
const NOT_APPROVED = (reason: string) =>
  `Not approved: ${reason}. Ask the person at the Mac to approve it in Orchardquill, or make the change in the app.`;

test("leak scans ask only outside the configured folders, and so does importing a found key", async (t) => {
  homeFor(t);
  // The server's own home folder, so that its Projects folder is one the test made.
  const home = realpathSync(mkdtempSync(join(tmpdir(), "oq-mcp-userhome-")));
  t.after(() => rmSync(home, { recursive: true, force: true }));
  const put = (path: string, text: string) => {
    // Joining ".." drops the file name, so this creates the parent folder of the file about to be
    // written.
    mkdirSync(join(home, path, ".."), { recursive: true });
    writeFileSync(join(home, path), text);
  };
  put("Projects/app/.env", `ACME_API_KEY=${LEAKS.app}\nSTORED_API_KEY=${LEAKS.stored}\n`);
  // The name begins with "Projects" but is a different folder, which catches a check that compares
  // bare prefixes.
  put("Projects-old/.env", `SIBLING_API_KEY=${LEAKS.sibling}\n`);
  put("dots/.env", `DOTS_API_KEY=${LEAKS.dots}\n`);
  // The folder is configured for dotfiles only, so this ordinary file must be missing from the
  // default scan.
  put("dots/notes.txt", `NOT_A_DOTFILE_API_KEY=${LEAKS.sibling}\n`);
  put("outside/leak.txt", `OUTSIDE_API_KEY=${LEAKS.outside}\n`);
  // The link lies inside an allowed folder while its target does not, so what counts must be the
  // resolved place.
  symlinkSync(join(home, "outside"), join(home, "Projects", "link"));

  const vault = new Vault().init();
  vault.addKey({ name: "already", provider: "custom", secret: LEAKS.stored });
  // Only dots is configured here, yet the default scan also covers Projects in the server's home,
  // as the roots below show.
  vault.updateSettings({ leakScan: { folders: [{ path: join(home, "dots"), dotfilesOnly: true }] } });
  const app = await startApprovingApp(t, vault);
  const server = await startMcp(t, { env: { HOME: home } });
  // Cutting off the home prefix by length works only because home was resolved with realpathSync;
  // an unresolved temporary path could differ from the one reported.
  const files = (answer: { json: any }) => answer.json.findings.map((f: any) => f.file.slice(home.length + 1)).sort();

  // The configured folders, without a question; findings are masked.
  const all = await server.call("scan_for_leaks");
  assert.equal(all.isError, false, all.text);
  assert.deepEqual(all.json.stats.roots, [join(home, "Projects"), join(home, "dots")]);
  // The app file is listed twice, once for each key in it: a key that is already stored is still
  // reported by a scan.
  assert.deepEqual(files(all), ["Projects/app/.env", "Projects/app/.env", "dots/.env"]);
  for (const leak of Object.values(LEAKS)) assert.ok(!all.text.includes(leak));
  assert.deepEqual(Object.keys(all.json.findings[0]).includes("masked"), true);
  assert.equal(all.json.note, "Values are masked. To store a found key, call import_leaked_key with its file and line. Files are never modified.");
  assert.equal(app.asked.length, 0);

  // Inside, beside, dotfiles-only and through a link.
  const cases: Array<[string[], string | null]> = [
    [["~/Projects/app"], null],
    [[join(home, "Projects")], null],
    [["~/Projects-old"], `Scan ${join(home, "Projects-old")}`],
    [["~/Projects/app", join(home, "dots")], `Scan ${join(home, "dots")}`],
    [["~/Projects/link"], `Scan ${join(home, "outside")}`],
  ];
  // A null summary means no question is expected. Otherwise the question names only the folders
  // that need approval: in the fourth case Projects/app is covered, but dots is not, because a
  // scan by request would go beyond its dotfiles.
  for (const [paths, summary] of cases) {
    const before: number = app.asked.length;
    if (summary !== null) app.answer("deny");
    const answer = await server.call("scan_for_leaks", { paths });
    if (summary === null) {
      assert.equal(answer.isError, false, answer.text);
      assert.equal(app.asked.length, before, paths.join());
    } else {
      assert.deepEqual([answer.isError, answer.text], [true, NOT_APPROVED("denied")]);
      assert.deepEqual([app.asked[before].action, app.asked[before].summary], ["scan_folders", summary]);
    }
  }
  app.answer("allow");
  const outside = await server.call("scan_for_leaks", { paths: ["~/Projects/link"] });
  // The finding is reported under the link's target, not under Projects/link.
  assert.deepEqual(files(outside), ["outside/leak.txt"]);

  // Importing from inside asks once, to import; a line whose key is stored already asks nothing.
  let asked = app.asked.length;
  const stored = await server.call("import_leaked_key", { file: "~/Projects/app/.env", line: 2 });
  assert.deepEqual([stored.isError, stored.text], [true, "No new (not already stored) key found at that file and line."]);
  assert.equal(app.asked.length, asked);
  app.answer("allow");
  // The line number is passed as text here, and is accepted like a number.
  const imported = await server.call("import_leaked_key", { file: "~/Projects/app/.env", line: "1" });
  assert.equal(imported.isError, false, imported.text);
  assert.deepEqual(Object.keys(imported.json), ["added", "status", "note"]);
  // The question tells the owner the file name and line, but not the key's value.
  assert.deepEqual(app.asked.slice(asked).map((q) => [q.action, q.keyName, q.provider, q.summary]), [
    ["import_keys", "custom", "custom", "Import a key found in .env (line 1)"],
  ]);
  const key = vault.getKey(imported.json.added.id)!;
  assert.deepEqual([key.name, key.secret, key.tags, key.notes], [
    "custom · .env",
    LEAKS.app,
    ["imported", "leak-scan"],
    "Found by leak scan in ~/Projects/app/.env (line 1)",
  ]);

  // From outside: the scan is asked for first, and a refusal of either question stores nothing.
  for (const answers of [["deny"], ["allow", "deny"]] as const) {
    // Taken anew on each round, so that the slice below holds only this round's questions. A
    // denied scan ends the call, and the import question is then not asked.
    asked = app.asked.length;
    const keysBefore = vault.read().keys.length;
    app.answer(...answers);
    const refused = await server.call("import_leaked_key", { file: join(home, "outside", "leak.txt"), line: 1 });
    assert.deepEqual([refused.isError, refused.text], [true, NOT_APPROVED("denied")]);
    assert.deepEqual(app.asked.slice(asked).map((q) => q.action), answers.length === 1 ? ["scan_folders"] : ["scan_folders", "import_keys"]);
    assert.equal(vault.read().keys.length, keysBefore);
  }
  // A folder named as the file is scanned whole.
  app.answer("allow", "allow");
  // The given name replaces the default one built from provider and file name, which is why the
  // key can be looked up by it.
  const fromFolder = await server.call("import_leaked_key", { file: join(home, "outside"), line: 1, name: "outside leak" });
  assert.equal(fromFolder.isError, false, fromFolder.text);
  assert.equal(vault.getKey("outside leak")!.secret, LEAKS.outside);
});
