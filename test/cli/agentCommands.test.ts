/*
 * These tests run the command line as a user would and compare its output, and what it leaves in
 * the vault or on disk, with exact text. Each one first prepares a vault in a home of its own,
 * runs a command through runCli, then reads the result back through a new Vault where the command
 * should have stored something. The two monitor tests replace the far end: one with a shell script
 * posing as the subscription tool, the other with a scripted provider behind a real gateway.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  Vault,
  createProfile,
  enablePassphrase,
  mcpServerScript,
  setActiveProfile,
  shellWord,
} from "../../src/core/index.ts";
import { fileMode, homeFor, removeHome } from "../helpers/home.ts";
import { runCli } from "../helpers/cli.ts";
import { chatCompletion, startScriptedProvider } from "../helpers/scriptedProvider.ts";
import { startRelayGateway } from "../helpers/relayGateway.ts";
import { fakeKeys } from "../support/keys.ts";

const S = fakeKeys("cli-agents");
const PASSPHRASE = "correct horse battery";

/**
 * Removal is registered as soon as the folder exists, so it also happens when a later assertion
 * fails.
 */
function scratch(t: { after: (fn: () => void) => void }): string {
  const dir = mkdtempSync(join(tmpdir(), "oq-cli-agents-"));
  t.after(() => removeHome(dir));
  return dir;
}

test("register prints the Markdown, or writes it owner-only to an absolute path", async (t) => {
  homeFor(t);
  const vault = new Vault().init();
  vault.addKey({ name: "Main", provider: "openai", secret: S.openai });
  vault.addKey({ name: "Late", provider: "groq", secret: S.groq });
  // A key from before register numbers existed gets the next one when the register is made.
  vault.mutate((doc) => {
    // The second key, Late, loses its number. Below it comes back as K-003, not K-002: a number
    // once given out is not used again, so an old printed register cannot point at the wrong key.
    delete doc.keys[1].regNo;
  });

  const printed = await runCli(["register"]);
  assert.equal(printed.status, 0);
  assert.match(printed.stdout, /^---\ntitle: API Key Register \(Default\)\n/);
  assert.match(printed.stdout, /\| K-001 \| Main \| OpenAI \|/);
  assert.match(printed.stdout, /\| K-003 \| Late \| Groq \|/);
  // Only the middle of each secret is looked for, without its first and last four characters,
  // because a masked form may show the ends.
  for (const s of [S.openai, S.groq]) assert.ok(!printed.stdout.includes(s.slice(4, -4)));
  // Read from the vault and not from the output: printing the register also has to store the new
  // number, or the next print could give another.
  assert.equal(new Vault().getKey("Late")?.regNo, 3);

  const out = scratch(t);
  // The old file is readable by others, so the mode check below shows that replacing a file
  // tightens its permissions and does not just keep them.
  writeFileSync(join(out, "register.md"), "old text", { mode: 0o644 });
  const written = await runCli(["register", "register.md"], { cwd: out });
  const file = join(out, "register.md");
  assert.deepEqual(written, {
    status: 0,
    stdout: `Wrote the key register (2 keys, no secrets) to ${file}\n`,
    stderr: `Replaced the file that was at ${file}.\n`,
  });
  assert.equal(fileMode(statSync(file).mode), 0o600);
  // The two registers are made at different moments, so the line with the time is blanked in both
  // before they are compared.
  const undated = (text: string) => text.replace(/^generated_at: .*$/m, "");
  assert.equal(undated(readFileSync(file, "utf8")), undated(printed.stdout));

  // A lone option is refused with the usage line and must not be taken as the name of a file to
  // write.
  const option = await runCli(["register", "-o"], { cwd: out });
  assert.deepEqual(option, { status: 1, stdout: "", stderr: "usage: orchardquill register [file]\n" });
  assert.ok(!existsSync(join(out, "-o")));
});

test("mcp-config prints the three blocks for this installation and profile", async (t) => {
  const root = homeFor(t);
  new Vault().init();
  const plain = await runCli(["mcp-config"]);
  const claude = `claude mcp add orchardquill --scope user -e ORCHARDQUILL_HOME=${shellWord(root)} -- ${process.execPath} ${mcpServerScript()}`;
  const json = { mcpServers: { orchardquill: { command: process.execPath, args: [mcpServerScript()], env: { ORCHARDQUILL_HOME: root } } } };
  assert.equal(plain.status, 0);
  assert.equal(
    plain.stdout,
    [
      "Hermes Agent:",
      "# ~/.hermes/config.yaml (merge under mcp_servers:)",
      "mcp_servers:",
      "  orchardquill:",
      `    command: ${JSON.stringify(process.execPath)}`,
      `    args: ${JSON.stringify([mcpServerScript()])}`,
      "    env:",
      `      ORCHARDQUILL_HOME: ${JSON.stringify(root)}`,
      "",
      "Claude Code:",
      `  ${claude}`,
      "",
      "JSON (Claude Desktop, Cursor, etc.):",
      JSON.stringify(json, null, 2),
      "",
    ].join("\n"),
  );

  const work = createProfile("Work");
  // With no profile set as active, the Work id in the output can only come from the --profile
  // option. The option is given as "work" while the profile is "Work", so the match ignores case,
  // and the output carries the id instead of the name.
  setActiveProfile(null);
  const other = await runCli(["mcp-config", "--profile", "work"], { env: { ORCHARDQUILL_KEYCHAIN_SERVICE: "Orchardquill Vault (Testing)" } });
  assert.equal(other.status, 0);
  // The service name has spaces and parentheses, so it has to be quoted for the printed command to
  // be pasted into a shell.
  assert.ok(other.stdout.includes(`-e ORCHARDQUILL_KEYCHAIN_SERVICE="Orchardquill Vault (Testing)" -- `));
  assert.ok(other.stdout.includes(` ${mcpServerScript()} --profile ${work.id}\n`));
  assert.ok(!existsSync(join(root, "profiles", work.id, "mcp.json")), "the command only prints");
});

test("monitor streams a subscription tool's answer; the vault passphrase never reaches the tool", async (t) => {
  homeFor(t);
  const vault = new Vault().init();
  vault.updateSettings({ monitor: { agent: "cli:claude", model: "opus" } });
  enablePassphrase(PASSPHRASE);
  const dir = scratch(t);
  const bin = join(dir, "claude");
  writeFileSync(bin, `#!/bin/sh\nenv > "${dir}/env"\nprintf '%s\\n' "$@" > "${dir}/argv"\ncat > /dev/null\nprintf 'line one\\nline two'\nexit "$FAKE_EXIT"\n`);
  chmodSync(bin, 0o755);
  const env = { ORCHARDQUILL_PASSPHRASE: PASSPHRASE, ORCHARDQUILL_CLAUDE_BIN: bin, FAKE_EXIT: "0" };

  const run = await runCli(["monitor"], { env });
  // The tool's output stops after "line two" without a newline; the command adds the one at the
  // end.
  assert.deepEqual(run, { status: 0, stdout: "line one\nline two\n", stderr: "" });
  const seen = readFileSync(join(dir, "env"), "utf8");
  assert.ok(!seen.includes("ORCHARDQUILL_PASSPHRASE") && !seen.includes(PASSPHRASE));
  assert.deepEqual(readFileSync(join(dir, "argv"), "utf8").trim().split("\n").slice(-2), ["--model", "opus"]);

  const failed = await runCli(["monitor"], { env: { ...env, FAKE_EXIT: "3" } });
  // On failure the text appears twice: on standard output, where it was streamed as it came, and
  // on standard error as the reason. The tool's status 3 becomes the command's 1 and is kept only
  // in the report.
  assert.deepEqual(failed, { status: 1, stdout: "line one\nline two\n", stderr: "line one\nline two\n" });

  const { unlockWithPassphrase } = await import("../../src/core/index.ts");
  unlockWithPassphrase(PASSPHRASE);
  // The newest report comes first, so the failed second run is listed before the good one.
  const reports = new Vault().listReports();
  assert.deepEqual(
    reports.map((r) => [r.agent, r.model, r.ok, r.exitCode]),
    [
      ["Claude Code (subscription)", "opus", false, 3],
      ["Claude Code (subscription)", "opus", true, 0],
    ],
  );
});

test("monitor with the universal key goes through the gateway on the profile's port", async (t) => {
  homeFor(t);
  const vault = new Vault().init();
  // The order of the setup matters. The provider must be listening before the key can carry its
  // address, the key must be in the chain before the gateway has anything to use, and the
  // gateway's port is known only once it runs, so the setting is saved last.
  const provider = await startScriptedProvider({ kind: "json", body: chatCompletion("## Status: OK\n\nAll keys work.") });
  t.after(() => provider.close());
  const key = vault.addKey({ name: "main", provider: "openai", secret: S.openai, baseUrl: `${provider.url}/v1` });
  vault.addToChain([key.id]);
  const gw = await startRelayGateway(vault);
  t.after(() => gw.close());
  vault.updateSettings({ gatewayPort: gw.gw.port });

  // No monitor agent is set in this vault, and the report at the end shows that the universal key
  // is what the command uses then.
  const run = await runCli(["monitor"]);
  await gw.idle();
  assert.deepEqual(run, { status: 0, stdout: "## Status: OK\n\nAll keys work.\n", stderr: "" });
  // Exactly one request reached the provider, so the answer was not the result of a retry.
  assert.equal(provider.seen.length, 1);
  assert.equal(provider.seen[0].headers.authorization, `Bearer ${S.openai}`, "the gateway swapped in the chain key");
  assert.deepEqual(new Vault().listReports().map((r) => [r.agent, r.ok]), [["Universal key (auto-failover)", true]]);
});
