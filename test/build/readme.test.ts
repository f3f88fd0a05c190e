// The README's shell lines that use the vault directly, run as a new user would (bash, from any
// folder, OQ naming the project): each works, and on a mistake says one sentence and exits 1.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { Vault, enablePassphrase, resetKeyCache, unlockWithPassphrase } from "../../src/core/index.ts";
import { homeFor } from "../helpers/home.ts";

/**
 * The URL ends in a slash and so does this path; the doubled slash in the README's path below
 * names the same file.
 */
const ROOT = fileURLToPath(new URL("../../", import.meta.url));
const PASSPHRASE = "correct horse battery staple";
const LOCKED = "This profile is passphrase-protected: set ORCHARDQUILL_PASSPHRASE first.\n";

/** The README's shell blocks that open the vault, by a word only each one holds. */
function readmeLine(word: string): string {
  // The lazy capture stops at the first closing fence, so each match is one block's body, with its
  // last newline kept.
  const blocks = [...readFileSync(`${ROOT}/README.md`, "utf8").matchAll(/```sh\n([\s\S]*?)```/g)].map((m) => m[1]);
  const found = blocks.filter((b) => b.startsWith(`(cd "$OQ" && node`) && b.includes(word));
  // Exactly one match is required, so an edit to the README that drops a block or repeats its word
  // fails here instead of running some other line.
  assert.equal(found.length, 1, `one README line with ${word}`);
  return found[0];
}

/**
 * Resolves whatever the exit status is, since most callers expect a failure, and rejects only when
 * bash cannot be started.
 */
function runLine(line: string, home: string, env: Record<string, string> = {}): Promise<{ status: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    // The environment is built from nothing instead of being copied from this process, so a
    // passphrase or profile set in the developer's shell cannot change a result. The caller's env
    // is spread last and wins over the defaults.
    const child = spawn("bash", ["-c", line], {
      cwd: "/",
      env: { PATH: process.env.PATH, HOME: home, OQ: ROOT, ORCHARDQUILL_HOME: home, ORCHARDQUILL_KEYSTORE: "file", ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (d) => (stdout += d));
    child.stderr.on("data", (d) => (stderr += d));
    child.on("error", reject);
    child.on("close", (status) => resolve({ status, stdout, stderr }));
  });
}

test("the README's vault lines work, and a mistyped name, a missing or wrong passphrase or a bad port is one sentence and exit 1", async (t) => {
  const chain = readmeLine("addToChain");
  const universal = readmeLine("universalKey");
  const port = readmeLine("gatewayPort");
  // The port line must end in " 8791)" and a newline for this to match. A replace that finds
  // nothing returns the text unchanged, which the next check catches; without it the bad port case
  // would run the good line.
  const badPort = port.replace(/ 8791\)\n$/, " 87x1)\n");
  assert.notEqual(badPort, port);

  /** A data root of its own: a vault with "My key" or without, with a passphrase or without. */
  const homeWith = (options: { key: boolean; passphrase: boolean }): { home: string; vault: Vault } => {
    const home = homeFor(t);
    const vault = new Vault().init();
    // The key goes in while the vault still has no passphrase, and the passphrase is put on
    // afterwards. The cache is then cleared because the homes for all the cases are made in this
    // one process.
    if (options.key) vault.addKey({ name: "My key", provider: "openai", secret: "sk-proj-AAAAbbbbCCCCdddd1111eeeeFFFFgggg2222" });
    if (options.passphrase) enablePassphrase(PASSPHRASE);
    resetKeyCache();
    return { home, vault };
  };
  // A case without stderr is one that should succeed; only its status is checked in the loop, and
  // its effect is read back from the vault at the end.
  const cases: { name: string; line: string; key: boolean; passphrase: boolean; env?: Record<string, string>; status: number; stderr?: string }[] = [
    { name: "chain: a name not in the vault", line: chain, key: false, passphrase: false, status: 1, stderr: 'There is no key named "My key" (orchardquill list shows the names).\n' },
    { name: "chain: no passphrase given", line: chain, key: true, passphrase: true, status: 1, stderr: LOCKED },
    { name: "chain: added", line: chain, key: true, passphrase: true, env: { ORCHARDQUILL_PASSPHRASE: PASSPHRASE }, status: 0 },
    { name: "universal key: no passphrase given", line: universal, key: false, passphrase: true, status: 1, stderr: LOCKED },
    { name: "universal key: a wrong passphrase", line: universal, key: false, passphrase: true, env: { ORCHARDQUILL_PASSPHRASE: "not the passphrase" }, status: 1, stderr: "ORCHARDQUILL_PASSPHRASE is wrong for this profile.\n" },
    { name: "universal key: printed", line: universal, key: false, passphrase: false, status: 0 },
    { name: "port: not a number", line: badPort, key: false, passphrase: false, status: 1, stderr: "The port is a whole number from 1 to 65535.\n" },
    { name: "port: no passphrase given", line: port, key: false, passphrase: true, status: 1, stderr: LOCKED },
    { name: "port: set", line: port, key: false, passphrase: false, status: 0 },
  ];
  // homeWith is synchronous, so the homes are finished one after another before the first shell
  // starts. Only the shell runs overlap, and each is given its own home through c.home, not
  // through this process's environment.
  const prepared = cases.map((c) => ({ ...c, ...homeWith(c) }));
  const runs = await Promise.all(prepared.map(async (c) => ({ ...c, run: await runLine(c.line, c.home, c.env) })));
  for (const { name, status, stderr, run } of runs) {
    assert.equal(run.status, status, `${name}: ${run.stderr}`);
    if (stderr !== undefined) {
      assert.equal(run.stderr, stderr, name);
      // A refusal must also leave standard output empty, so a script that captures the output
      // never takes an error for a key.
      assert.equal(run.stdout, "", name);
    }
  }
  // What the working lines did, read back from each one's vault.
  const outcome = (name: string) => {
    // The name must be exactly one in the table above; the find is asserted, not checked.
    const r = runs.find((c) => c.name === name)!;
    process.env.ORCHARDQUILL_HOME = r.home;
    resetKeyCache();
    // Only the cases that ran with a passphrase need an unlock before this process reads their
    // vault. It comes after the cache reset, which would otherwise undo it.
    if (r.env?.ORCHARDQUILL_PASSPHRASE) unlockWithPassphrase(r.env.ORCHARDQUILL_PASSPHRASE);
    return { stdout: r.run.stdout, doc: new Vault().read() };
  };
  const added = outcome("chain: added");
  assert.equal(added.stdout, "1 keys in the chain\n");
  // One entry, pointing at the vault's only key, shows that the line found "My key" by name and
  // stored its id.
  assert.deepEqual(added.doc.chain.map((e) => e.keyId), [added.doc.keys[0].id]);
  const printed = outcome("universal key: printed");
  // The universal key has no fixed value to expect, so the printed one is compared with the one
  // the vault holds after the run.
  assert.equal(printed.stdout, `${printed.doc.settings.universalKey}\n`);
  assert.equal(outcome("port: set").doc.settings.gatewayPort, 8791);
});
