/*
 * Drives the monitor through its agent routes: subscription tools started as child processes, the
 * universal key sent through a local gateway, and a saved key called over HTTP. The tests fill a
 * vault, pass a choice to the functions under test, then compare the returned report with what the
 * other end recorded. That other end is a shell script writing files, a scripted provider, an
 * injected fetch or a local HTTPS server. Two tests run the monitor in a separate Node process,
 * because what they vary must be in place before that process starts. Teardown is registered with
 * t.after as resources are made, so a throwing assertion does not skip it.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { freePort } from "../helpers/ports.ts";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { Vault, maskKey, maskSecret, type MonitorReport } from "../../src/core/index.ts";
import {
  EXTRA_PATH,
  MONITOR_PROMPT,
  monitorOptions,
  monitorSnapshot,
  normalizeMonitorChoice,
  runMonitor,
  type MonitorFetch,
} from "../../src/agent/monitor.ts";
import { homeFor, removeHome } from "../helpers/home.ts";
import { chatCompletion, startScriptedProvider } from "../helpers/scriptedProvider.ts";
import { startRelayGateway } from "../helpers/relayGateway.ts";
import { fakeKeys } from "../support/keys.ts";
import { requireProgram } from "../helpers/programs.ts";

/**
 * Absolute paths, because child processes import these modules from code given with -e, where a
 * relative specifier would resolve against the working folder instead of this file.
 */
const MONITOR = fileURLToPath(new URL("../../src/agent/monitor.ts", import.meta.url));
const CORE = fileURLToPath(new URL("../../src/core/index.ts", import.meta.url));
/**
 * One set of key strings shared by the tests, so a value stored in a vault can later be searched
 * for in a snapshot, an environment or an Authorization header.
 */
const S = fakeKeys("monitor");

/**
 * Makes a new folder under the system temp folder and registers its removal before returning.
 * tmpdir() reads TMPDIR at the call, so a folder that must not sit inside a changed TMPDIR has to
 * be made before withEnv runs.
 */
function scratch(t: { after: (fn: () => void) => void }, prefix = "oq-mon-"): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  t.after(() => removeHome(dir));
  return dir;
}

/** Sets environment variables for one test and puts the old values back after it. */
function withEnv(t: { after: (fn: () => void) => void }, vars: Record<string, string | undefined>): void {
  const old = Object.fromEntries(Object.keys(vars).map((k) => [k, process.env[k]]));
  for (const [k, v] of Object.entries(vars)) {
    // Values assigned to process.env become strings, so assigning undefined would store the text
    // "undefined". Only delete unsets a variable, here and in the restore.
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  t.after(() => {
    for (const [k, v] of Object.entries(old)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  });
}

// A stand-in subscription tool: records its arguments, environment, standard input, working folder
// and, for a prompt file, that file's text and modes; then writes and exits as told.
const FAKE_AGENT = `#!/bin/sh
d="$FAKE_DIR"
printf '%s\\n' "$@" > "$d/argv"
env > "$d/env"
pwd > "$d/pwd"
cat > "$d/stdin"
for a in "$@"; do last="$a"; done
if [ -f "$last" ]; then
  cp "$last" "$d/prompt"
  stat -c %a "$last" > "$d/prompt-mode"
  stat -c %a "$(dirname "$last")" > "$d/prompt-dir-mode"
  dirname "$last" > "$d/prompt-dir"
fi
[ -n "$FAKE_STDERR" ] && printf '%s' "$FAKE_STDERR" >&2
printf '%s' "$FAKE_STDOUT"
exit "\${FAKE_EXIT:-0}"
`;

/**
 * Writes an executable file and returns its path, for use as a tool's binary. The mode is set by
 * chmod afterwards because a mode given at creation is reduced by the umask.
 */
function script(dir: string, name: string, text: string): string {
  const path = join(dir, name);
  writeFileSync(path, text);
  chmodSync(path, 0o755);
  return path;
}

test("a choice is cleaned, or refused with a sentence for the owner", (t) => {
  homeFor(t);
  const vault = new Vault().init();
  const ready = vault.addKey({ name: "Groq", provider: "groq", secret: S.groq });
  const notReady = vault.addKey({ name: "Stripe", provider: "stripe", secret: S.stripe });
  // An empty choice becomes the universal agent with no model, and outer spaces are trimmed. The
  // third name has 127 characters, 120 of x plus " beyond". It is cut to 120 before its characters
  // are checked, otherwise its inner space would be refused as the one in "gpt 5" is.
  const ok: [unknown, { agent: string; model: string }][] = [
    [{}, { agent: "universal", model: "" }],
    [{ agent: "universal", model: "  oq:fast  " }, { agent: "universal", model: "oq:fast" }],
    [{ agent: "cli:claude", model: "x".repeat(120) + " beyond" }, { agent: "cli:claude", model: "x".repeat(120) }],
    [{ agent: `key:${ready.id}`, model: "llama-3.1_8b/instant+v2@x" }, { agent: `key:${ready.id}`, model: "llama-3.1_8b/instant+v2@x" }],
  ];
  for (const [choice, want] of ok) assert.deepEqual(normalizeMonitorChoice(choice as never, vault), want);
  // The part after "key:" must be a saved key's id. Putting the key's name there gives the same
  // message as an unknown id, while a key that exists but cannot serve in a chain is refused by
  // name.
  const refused: [unknown, string][] = [
    [{ model: "gpt 5" }, "That model name has characters that are not allowed."],
    [{ agent: "cli:nope" }, "Unknown monitor agent"],
    [{ agent: "openai" }, "Unknown monitor agent"],
    [{ agent: "key:gone" }, "That key is no longer saved. Pick another one."],
    [{ agent: `key:${ready.name}` }, "That key is no longer saved. Pick another one."],
    [{ agent: `key:${notReady.id}` }, '"Stripe" is not a chain-ready key.'],
  ];
  // Given an object, assert.throws compares the message for exact equality, so a reworded sentence
  // fails. The JSON text names the row that broke.
  for (const [choice, message] of refused) assert.throws(() => normalizeMonitorChoice(choice as never, vault), { message }, JSON.stringify(choice));
});

test("the snapshot: chain gaps kept, free providers not saved in any form, no secret and no mask", (t) => {
  homeFor(t);
  const vault = new Vault().init();
  const a = vault.addKey({ name: "A", provider: "groq", secret: S.groq });
  const gone = vault.addKey({ name: "Gone", provider: "openai", secret: S.openai });
  const c = vault.addKey({ name: "C", provider: "anthropic", secret: S.anthropic });
  vault.addToChain([a.id, gone.id, c.id], "m1");
  // Removing the key also drops its chain entry, leaving A and C. The insert at index 1 below
  // makes three entries again, which puts C third; had the entry stayed, there would be four and C
  // would come out at position 4.
  vault.removeKey(gone.id);
  // A stored chain entry whose key is gone (as another process may leave it) keeps its place.
  vault.mutate((doc) => doc.chain.splice(1, 0, { keyId: gone.id, model: "" }));
  // Saved only as a retired key, and only as a token: neither provider is offered.
  const retired = vault.addKey({ name: "Old", provider: "cerebras", secret: `csk-${"r".repeat(40)}` });
  vault.updateKey(retired.id, { lifecycle: "revoked" });
  vault.addKey({ name: "Tok", provider: "mistral", secret: S.github });
  vault.updateSettings({ reminderLeadDays: 0 });
  vault.createScopedKey({ label: "ci" });

  const snap = monitorSnapshot(vault);
  // Pins the names and the order of the top-level fields. The snapshot is pasted into the prompt a
  // model receives, so a new field has to be admitted here on purpose.
  assert.deepEqual(Object.keys(snap), ["generatedAt", "health", "chain", "gatewayActivity", "spend", "reminders", "scopedKeys", "freeProviders"]);
  // The entry without a key is left out but still counted, so the positions read 1 and 3 and not 1
  // and 2.
  assert.deepEqual(
    snap.chain.map((e) => [e.position, e.name, e.model]),
    [
      [1, "A", "m1"],
      [3, "C", "m1"],
    ],
  );
  assert.ok(snap.freeProviders.length <= 12);
  const offered = snap.freeProviders.map((p) => p.id);
  // The three cover a usable key, a revoked key and a provider whose only saved secret is a token.
  // Each counts as already saved, so none may be suggested as a free provider.
  for (const saved of ["groq", "cerebras", "mistral"]) assert.ok(!offered.includes(saved), saved);
  assert.deepEqual(snap.scopedKeys, [{ label: "ci", revoked: false }]);
  assert.deepEqual(snap.reminders, []);

  const json = JSON.stringify(snap);
  const doc = vault.read();
  // Secrets are read back from the stored document, so the search covers the keys still saved plus
  // the vault's own universal key, each in full and in both masked forms.
  for (const secret of [...doc.keys.map((k) => k.secret), doc.settings.universalKey]) {
    for (const form of [secret, maskSecret(secret), maskKey(secret)]) assert.ok(!json.includes(form), form);
  }
});

test("subscription tools: arguments, standard input, home folder, and no secret of ours in their environment", async (t) => {
  homeFor(t);
  const vault = new Vault().init();
  const dir = scratch(t);
  // The two _BIN variables point the monitor at the scripts. The passphrase and the secret are
  // bait: they are set in this process and must be missing from the tool's environment, while the
  // FAKE_ variables have to pass through for the script to work.
  withEnv(t, {
    ORCHARDQUILL_CLAUDE_BIN: script(dir, "claude", FAKE_AGENT),
    ORCHARDQUILL_CODEX_BIN: script(dir, "codex", FAKE_AGENT),
    ORCHARDQUILL_PASSPHRASE: "correct horse battery staple",
    ORCHARDQUILL_SECRET: S.openai,
    FAKE_DIR: dir,
    FAKE_STDOUT: "## Status: OK\n\nAll fine.  \n",
    FAKE_STDERR: undefined,
    FAKE_EXIT: "0",
  });
  const chunks: string[] = [];
  const report = await runMonitor({ vault, choice: { agent: "cli:claude", model: "" }, onOutput: (c) => chunks.push(c) });
  // Only the two times are blanked. Strict comparison treats a missing field and an undefined one
  // as different, so this also requires that no model field appears when the choice named none.
  assert.deepEqual(
    { ...report, startedAt: "", finishedAt: "" },
    { agent: "Claude Code (subscription)", ok: true, exitCode: 0, output: "## Status: OK\n\nAll fine.", startedAt: "", finishedAt: "" },
  );
  // onOutput gets the raw text with its trailing spaces, while the report holds it trimmed. The
  // chunks are joined because a pipe may deliver the text in several pieces.
  assert.equal(chunks.join(""), "## Status: OK\n\nAll fine.  \n");
  // The script writes one argument per line. The prompt is not among them, as it travels on
  // standard input, and an empty model in the choice becomes "sonnet" here.
  assert.deepEqual(readFileSync(join(dir, "argv"), "utf8").trim().split("\n"), [
    "-p", "--output-format", "text", "--max-turns", "1", "--disallowedTools", "Bash,Edit,Write,WebFetch,WebSearch", "--model", "sonnet",
  ]);
  const stdin = readFileSync(join(dir, "stdin"), "utf8");
  assert.ok(stdin.startsWith(`${MONITOR_PROMPT}\n\nSnapshot:\n\`\`\`json\n{`) && stdin.endsWith("}\n```\n"));
  // Cuts out the text between the code fences and parses it, which proves the snapshot arrives as
  // whole JSON. The vault holds no keys, hence the total of 0.
  assert.equal(JSON.parse(stdin.split("```json\n")[1].split("\n```")[0]).health.counts.total, 0);
  assert.equal(readFileSync(join(dir, "pwd"), "utf8").trim(), homedir());
  const env = readFileSync(join(dir, "env"), "utf8");
  // Name and value are searched for separately, so a value passed on under another variable name
  // would be caught too.
  assert.ok(!env.includes("ORCHARDQUILL_PASSPHRASE") && !env.includes("correct horse"), "the passphrase reached the tool");
  assert.ok(!env.includes("ORCHARDQUILL_SECRET") && !env.includes(S.openai), "the secret reached the tool");
  assert.match(env, /^NO_COLOR=1$/m);
  // The extra folders come before the inherited PATH, so a tool found in both places is taken from
  // the extra ones.
  assert.equal(env.match(/^PATH=(.*)$/m)![1], [...EXTRA_PATH, process.env.PATH].join(":"));
  // The returned report is also saved in the vault, with the same fields and times.
  assert.deepEqual(vault.listReports()[0], report);

  // Only standard error and a failing exit: the error text is the output.
  withEnv(t, { FAKE_STDOUT: "", FAKE_STDERR: "  not logged in\n", FAKE_EXIT: "1" });
  const failed = await runMonitor({ vault, choice: { agent: "cli:codex", model: "gpt-5" } });
  assert.deepEqual([failed.agent, failed.model, failed.ok, failed.exitCode, failed.output], ["OpenAI Codex CLI (subscription)", "gpt-5", false, 1, "not logged in"]);
  // The closing "-" tells the Codex CLI to read its prompt from standard input, so it has to stay
  // last.
  assert.deepEqual(readFileSync(join(dir, "argv"), "utf8").trim().split("\n").slice(-3), ["-m", "gpt-5", "-"]);

  // FAKE_STDOUT is still the empty string from the call before, so nothing is written to either
  // stream. A run that exits with 0 still counts as ok, and a placeholder stands in for the text.
  withEnv(t, { FAKE_STDERR: undefined, FAKE_EXIT: "0" });
  const silent = await runMonitor({ vault, choice: { agent: "cli:codex", model: "" } });
  assert.deepEqual([silent.ok, silent.exitCode, silent.output], [true, 0, "(no output)"]);
});

test("the prompt file lives in a private folder that is gone after the run, also when the start fails", async (t) => {
  homeFor(t);
  const vault = new Vault().init();
  const dir = scratch(t);
  const temp = scratch(t, "oq-mon-tmp-");
  // TMPDIR moves the monitor's temporary files into a folder of this test's own, so whatever a run
  // leaves behind can be seen by listing it at the end.
  withEnv(t, { TMPDIR: temp, ORCHARDQUILL_GROK_BIN: script(dir, "grok", FAKE_AGENT), FAKE_DIR: dir, FAKE_STDOUT: "report", FAKE_EXIT: "0", FAKE_STDERR: undefined });
  const report = await runMonitor({ vault, choice: { agent: "cli:grok", model: "grok-4" } });
  assert.deepEqual([report.agent, report.ok, report.output], ["Grok Build (subscription)", true, "report"]);
  const argv = readFileSync(join(dir, "argv"), "utf8").trim().split("\n");
  // The last argument is the prompt file's path, which is not known beforehand, so the slice stops
  // before it.
  assert.deepEqual(argv.slice(-4, -1), ["-m", "grok-4", "--prompt-file"]);
  assert.ok(readFileSync(join(dir, "prompt"), "utf8").startsWith(MONITOR_PROMPT));
  assert.equal(readFileSync(join(dir, "stdin"), "utf8"), "");
  // The script recorded these modes while the file still existed: read and write for the owner on
  // the file, and entry for the owner alone on its folder.
  assert.deepEqual([readFileSync(join(dir, "prompt-mode"), "utf8").trim(), readFileSync(join(dir, "prompt-dir-mode"), "utf8").trim()], ["600", "700"]);
  assert.ok(!existsSync(readFileSync(join(dir, "prompt-dir"), "utf8").trim()));

  // An executable whose interpreter does not exist cannot be started.
  withEnv(t, { ORCHARDQUILL_GROK_BIN: script(dir, "grok-broken", "#!/nonexistent/interpreter\n") });
  const broken = await runMonitor({ vault, choice: { agent: "cli:grok", model: "" } });
  assert.equal(broken.ok, false);
  // No process ever ran, so there is no exit code. That differs from null, which marks a process
  // ended by a signal.
  assert.equal(broken.exitCode, undefined);
  assert.match(broken.output, /^Failed to start Grok Build: .*ENOENT/);
  // Covers both runs. The broken tool could not note down its prompt folder, so only an empty
  // parent shows that the folder was removed.
  assert.deepEqual(readdirSync(temp), []);
});

test("a tool that ignores SIGTERM is killed after the grace period", async (t) => {
  homeFor(t);
  const vault = new Vault().init();
  const dir = scratch(t);
  // The script ignores SIGTERM and loops for ever, so only SIGKILL, which cannot be trapped, ends
  // it. It prints first, to leave some output to keep.
  withEnv(t, { ORCHARDQUILL_CLAUDE_BIN: script(dir, "claude", "#!/bin/sh\ntrap '' TERM\nprintf 'partial answer'\nwhile :; do sleep 0.05; done\n") });
  const started = Date.now();
  // SIGTERM is due after about 300 ms and SIGKILL 300 ms later, so the run should take roughly 0.6
  // seconds. The 10 second bound below leaves room for a loaded machine.
  const report = await runMonitor({ vault, choice: { agent: "cli:claude", model: "" }, limits: { callMs: 300, killGraceMs: 300 } });
  // Node reports a null exit code for a child ended by a signal. Text written before the kill is
  // kept in the report.
  assert.deepEqual([report.ok, report.exitCode, report.output], [false, null, "partial answer"]);
  assert.ok(Date.now() - started < 10_000);
});

test("the universal key through a real gateway: one uncached call, the answer once to onOutput", async (t) => {
  homeFor(t);
  const vault = new Vault().init();
  const provider = await startScriptedProvider({ kind: "json", body: chatCompletion("## Status: OK") });
  t.after(() => provider.close());
  const key = vault.addKey({ name: "main", provider: "openai", secret: S.openai, baseUrl: `${provider.url}/v1` });
  vault.addToChain([key.id]);
  // With the cache on, the second identical request could be answered without reaching the
  // provider. Two requests seen there show that the monitor's calls bypass it.
  vault.updateSettings({ cache: { enabled: true } });
  const gw = await startRelayGateway(vault);
  t.after(() => gw.close());

  const chunks: string[] = [];
  const run = () => runMonitor({ vault, choice: { agent: "universal", model: "" }, gateway: { baseUrl: gw.url, key: gw.keyFor("universal") }, onOutput: (c) => chunks.push(c) });
  const first = await run();
  const second = await run();
  await gw.idle();
  // This route starts no process and the choice names no model, so both fields stay undefined.
  for (const r of [first, second]) assert.deepEqual([r.agent, r.ok, r.output, r.model, r.exitCode], ["Universal key (auto-failover)", true, "## Status: OK", undefined, undefined]);
  assert.deepEqual(chunks, ["## Status: OK", "## Status: OK"]);
  assert.equal(provider.seen.length, 2, "the response cache was neither used nor filled");
  const body = JSON.parse(provider.seen[0].body);
  assert.equal(body.messages[0].role, "user");
  assert.ok(body.messages[0].content.startsWith(MONITOR_PROMPT));
  // The caller presents the universal key, and the gateway replaces it with the stored key's
  // secret before calling the provider.
  assert.equal(provider.seen[0].headers.authorization, `Bearer ${S.openai}`);

  // No gateway, and a gateway address where nothing listens.
  const none = await runMonitor({ vault, choice: { agent: "universal", model: "" } });
  assert.match(none.output, /^The gateway is not running, so the universal key cannot be used\./);
  // The key's value plays no part here, since the connection is refused before any request is
  // sent.
  const refused = await runMonitor({ vault, choice: { agent: "universal", model: "" }, gateway: { baseUrl: `http://127.0.0.1:${await freePort()}`, key: "oq-x" } });
  assert.match(refused.output, /^Universal key \(auto-failover\) failed: connect ECONNREFUSED 127\.0\.0\.1:\d+$/);
});

test("a saved key's chat route: its URL, its failures, and nothing sent without TLS", async (t) => {
  homeFor(t);
  const vault = new Vault().init();
  // The trailing slash is deliberate: the URL checked below must still join with a single slash,
  // as /v1/chat/completions.
  const https = vault.addKey({ name: "Mine", provider: "groq", secret: S.groq, baseUrl: "https://llm.example.test/v1/" });
  const http = vault.addKey({ name: "Plain", provider: "custom", secret: S.opaque, baseUrl: "http://llm.example.test/v1" });
  const calls: { url: string; init: RequestInit }[] = [];
  let answer: () => Promise<Response> = async () => new Response("{}");
  // Records the call before asking for an answer, so a behaviour can find its own request as the
  // last entry. It reads the answer variable at call time, which lets each case swap the
  // behaviour.
  const fetch: MonitorFetch = (url, init) => {
    calls.push({ url, init });
    return answer();
  };
  const run = async (id: string, model = "") => {
    const out: string[] = [];
    const report = await runMonitor({ vault, choice: { agent: `key:${id}`, model }, fetch, onOutput: (c) => out.push(c), limits: { callMs: 200 } });
    return { report, out };
  };

  const plain = await run(http.id);
  assert.equal(plain.report.output, "Custom / other · Plain has no HTTPS chat /v1 endpoint.");
  assert.equal(calls.length, 0);

  answer = async () => Response.json(chatCompletion("fine"));
  const good = await run(https.id);
  assert.deepEqual([good.report.agent, good.report.ok, good.report.output, good.out], ["Groq · Mine", true, "fine", ["fine"]]);
  assert.equal(calls[0].url, "https://llm.example.test/v1/chat/completions");
  assert.equal(new Headers(calls[0].init.headers).get("authorization"), `Bearer ${S.groq}`);
  // The cache header is meant for the gateway and must not go out to a provider called directly.
  assert.equal(new Headers(calls[0].init.headers).get("x-orchardquill-cache"), null);
  assert.ok(JSON.parse(String(calls[0].init.body)).model, "the provider's default model is sent");

  // A plain body of 1000 characters is cut to 400, and a JSON error is reduced to its message. A
  // 200 without any choices is still a failure, and a redirect is reported instead of followed.
  const failures: [() => Promise<Response>, RegExp | string][] = [
    [async () => new Response("x".repeat(1000), { status: 502 }), `The provider answered 502: ${"x".repeat(400)}`],
    [async () => Response.json({ error: { message: "quota exceeded", type: "x" } }, { status: 429 }), "The provider answered 429: quota exceeded"],
    [async () => Response.json({ id: "x" }), "The provider returned no text."],
    [async () => new Response(null, { status: 307, headers: { location: "https://elsewhere.test/" } }), /^Groq · Mine failed: .*redirect/],
    [
      () =>
        new Promise<Response>((_, reject) => {
          // This answer never arrives. The promise settles only when the monitor aborts its
          // signal, here after the 200 ms limit, and rejects with the signal's reason as a real
          // fetch does.
          const signal = calls.at(-1)!.init.signal!;
          signal.addEventListener("abort", () => reject(signal.reason));
        }),
      "Groq · Mine failed: timed out",
    ],
  ];
  for (const [behaviour, want] of failures) {
    answer = behaviour;
    const { report, out } = await run(https.id, "m");
    assert.equal(report.ok, false);
    if (typeof want === "string") assert.equal(report.output, want);
    else assert.match(report.output, want);
    assert.deepEqual(out, [], "a failed chat call hands nothing to onOutput");
  }

  vault.removeKey(https.id);
  assert.equal((await run(https.id)).report.output, "The key picked for the monitor is no longer saved. Pick another agent.");
  // With the key gone there is no provider or name to build a label from, so the report carries a
  // general one.
  assert.equal((await run(https.id)).report.agent, "Agent Monitor");
});

test("the saved-key route over real TLS, trusting a certificate of our own", { skip: requireProgram("openssl", "openssl") }, async (t) => {
  const home = homeFor(t);
  const dir = scratch(t);
  // The address goes into subjectAltName because Node matches an IP host against those entries and
  // not against the common name. The -nodes option leaves the private key unencrypted, so the
  // server can load it without a passphrase.
  execFileSync("openssl", [
    "req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "1", "-subj", "/CN=127.0.0.1",
    "-addext", "subjectAltName=IP:127.0.0.1", "-keyout", join(dir, "key.pem"), "-out", join(dir, "cert.pem"),
  ], { stdio: "ignore" });
  const seen: { auth?: string; body: string }[] = [];
  const server = createServer({ key: readFileSync(join(dir, "key.pem")), cert: readFileSync(join(dir, "cert.pem")) }, (req, res) => {
    let body = "";
    req.on("data", (c) => (body += c));
    req.on("end", () => {
      seen.push({ auth: req.headers.authorization, body });
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify(chatCompletion("over tls")));
    });
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // this wait must come before the key's base URL is built.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  t.after(() => server.close());
  const vault = new Vault().init();
  const key = vault.addKey({ name: "Tls", provider: "groq", secret: S.groq, baseUrl: `https://127.0.0.1:${(server.address() as AddressInfo).port}/v1` });

  // JSON.stringify turns each path into a quoted string literal for the child's code. The child
  // opens the vault this test already filled, so it does not call init.
  const code = `
    const { Vault } = await import(${JSON.stringify(CORE)});
    const { runMonitor } = await import(${JSON.stringify(MONITOR)});
    const r = await runMonitor({ vault: new Vault(), choice: { agent: "key:${key.id}", model: "llama" } });
    console.log(JSON.stringify(r));`;
  // Node reads NODE_EXTRA_CA_CERTS once, when a process starts, so the extra certificate can only
  // be tried in a new process.
  const child = (extra: Record<string, string>) =>
    new Promise<MonitorReport>((resolve, reject) => {
      // The call must be asynchronous: the HTTPS server runs in this same process, and a
      // synchronous one would block it from answering until the child gave up.
      import("node:child_process").then(({ execFile }) =>
        execFile(process.execPath, ["--import", "tsx", "--input-type=module", "-e", code], { env: { ...process.env, ORCHARDQUILL_HOME: home, ORCHARDQUILL_KEYSTORE: "file", ...extra } }, (err, stdout) =>
          err ? reject(err) : resolve(JSON.parse(stdout)),
        ),
      );
    });
  const trusted = await child({ NODE_EXTRA_CA_CERTS: join(dir, "cert.pem") });
  assert.deepEqual([trusted.agent, trusted.ok, trusted.output, trusted.model], ["Groq · Tls", true, "over tls", "llama"]);
  assert.equal(seen[0].auth, `Bearer ${S.groq}`);
  assert.equal(JSON.parse(seen[0].body).model, "llama");

  // The same code without the extra certificate. The handshake fails before any HTTP request, so
  // the key in the Authorization header is never sent and the list of seen requests stays at one.
  const untrusted = await child({});
  assert.equal(untrusted.ok, false);
  assert.match(untrusted.output, /^Groq · Tls failed: .*(self.signed|certificate)/i);
  assert.equal(seen.length, 1, "nothing reached the server over an untrusted connection");
});

test("detection from the home folder as it was at start: paths, sign-in files and hints", (t) => {
  // The home folder is fixed when the monitor loads, so this runs in a child with a home of its own.
  const userHome = scratch(t, "oq-mon-home-");
  const dataRoot = scratch(t, "oq-mon-data-");
  mkdirSync(join(userHome, ".local", "bin"), { recursive: true });
  const claude = script(join(userHome, ".local", "bin"), "claude", "#!/bin/sh\nexit 0\n");
  // This file is what makes Claude count as signed in. Codex gets a binary but no sign-in file, so
  // it is listed as not signed in.
  writeFileSync(join(userHome, ".claude.json"), "{}");
  const codex = script(userHome, "codex-build", "#!/bin/sh\nexit 0\n");
  // Written without execute bits, so although a variable names the file, Grok is listed as not
  // installed.
  const notExecutable = join(userHome, "grok");
  writeFileSync(notExecutable, "#!/bin/sh\n");
  const code = `
    const { Vault } = await import(${JSON.stringify(CORE)});
    const m = await import(${JSON.stringify(MONITOR)});
    const vault = new Vault().init();
    const options = m.monitorOptions(vault);
    const report = await m.runMonitor({ vault, choice: { agent: "cli:hermes", model: "" } });
    console.log(JSON.stringify({ options, report, path: m.EXTRA_PATH[0] }));`;
  // The environment is given whole, without a copy of process.env, so tools, variables and
  // sign-ins on the developer's machine cannot change the result.
  const env = {
    PATH: "/usr/bin:/bin",
    HOME: userHome,
    ORCHARDQUILL_HOME: dataRoot,
    ORCHARDQUILL_KEYSTORE: "file",
    ORCHARDQUILL_CODEX_BIN: codex,
    ORCHARDQUILL_GROK_BIN: notExecutable,
  };
  const out = JSON.parse(execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", code], { encoding: "utf8", env }));
  assert.equal(out.path, join(userHome, ".local", "bin"));
  assert.deepEqual(
    out.options.subscriptions.map((s: Record<string, unknown>) => [s.id, s.path, s.status, s.hint]),
    [
      ["cli:claude", claude, "ready", ""],
      ["cli:codex", codex, "not signed in", "Run `codex login` and sign in with ChatGPT."],
      ["cli:hermes", null, "not installed", "Install Hermes Agent to use your subscription."],
      ["cli:grok", null, "not installed", "Install Grok Build to use your subscription."],
    ],
  );
  // The new vault has an empty chain, so the universal key is listed but not available. The next
  // test adds a key to the chain and sees the opposite.
  assert.deepEqual(out.options.universal, { id: "universal", name: "Universal key (auto-failover)", available: false, models: ["auto", "oq:cheap", "oq:fast", "oq:best", "oq:free"], defaultModel: "auto" });
  assert.deepEqual(
    [out.report.agent, out.report.ok, out.report.output],
    ["Hermes Agent (subscription)", false, "Hermes Agent is not installed on this computer. Run `hermes model` to pick a provider (Nous Portal or another)."],
  );
});

test("the picker's saved keys carry their route id and the provider's default model", (t) => {
  homeFor(t);
  const vault = new Vault().init();
  const key = vault.addKey({ name: "Groq", provider: "groq", secret: S.groq });
  vault.addToChain([key.id]);
  const options = monitorOptions(vault);
  assert.equal(options.universal.available, true);
  const [group] = options.keys;
  assert.equal(group.provider, "groq");
  assert.ok(group.defaultModel);
  // The id already has the "key:" prefix, so it can be handed back unchanged as the agent of a
  // choice.
  assert.deepEqual(group.keys.map((k) => [k.id, k.inChain]), [[`key:${key.id}`, true]]);
});
