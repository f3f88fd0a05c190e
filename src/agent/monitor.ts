// The agent monitor: hands one agent of the owner's choice a secret-free snapshot of the vault
// with a fixed instruction, and keeps its written answer as a report. Also the MCP launch record:
// how an agent host starts this installation's MCP server for the current profile.
import { spawn, spawnSync } from "node:child_process";
import { accessSync, constants, existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { StringDecoder } from "node:string_decoder";
import {
  ALIASES,
  DEFAULT_PROFILE,
  RUN_AS_INTERPRETER_VAR,
  Vault,
  capStatus,
  dueKeys,
  healthReportOf,
  loadLedger,
  loadProviders,
  mcpConfigFile,
  mcpServerScript,
  profileId,
  readGatewayLog,
  runAsInterpreterVar,
  shellWord,
  usageSummary,
  writeFilePrivate,
  writePrivate,
  type CapStatus,
  type ChainOptionGroup,
  type ChainOptionKey,
  type GatewayEvent,
  type HealthReport,
  type MonitorReport,
  type ProviderEntry,
  type Reminder,
  type UsageBucket,
  type VaultDocument,
} from "../core/index.ts";

export interface McpLaunch {
  /** The running process's own executable. */
  command: string;
  /** The MCP server's entry script, then "--profile" and the id for any profile but the default. */
  args: string[];
  /** Only the variables that apply, in this order: run-as-interpreter, ORCHARDQUILL_HOME, ORCHARDQUILL_KEYCHAIN_SERVICE. */
  env: Record<string, string>;
}

export interface McpSnippets {
  hermesYaml: string;
  claudeCode: string;
  json: string;
}

/** The launch record of this process and profile, built afresh; fails on an invalid ORCHARDQUILL_PROFILE. */
export function mcpLaunch(): McpLaunch {
  const id = profileId();
  const args = [mcpServerScript(), ...(id === DEFAULT_PROFILE ? [] : ["--profile", id])];
  const env: Record<string, string> = {};
  const interpreter = runAsInterpreterVar();
  if (interpreter) env[interpreter] = "1";
  // A second installation's server must open that installation's data root and Keychain item.
  for (const name of ["ORCHARDQUILL_HOME", "ORCHARDQUILL_KEYCHAIN_SERVICE"]) {
    const value = process.env[name];
    if (value) env[name] = value;
  }
  return { command: process.execPath, args, env };
}

/** The Claude Code command line, the mcpServers JSON block and the Hermes Agent YAML block. */
export function mcpSnippets(): McpSnippets {
  const { command, args, env } = mcpLaunch();
  const entries = Object.entries(env);
  // Every value is a single shell word: a service name such as "Orchardquill Vault (Testing)"
  // or a path with $ in it must not change the line it is pasted into.
  const claudeCode = [
    "claude mcp add orchardquill --scope user",
    ...entries.map(([name, value]) => `-e ${name}=${shellWord(value)}`),
    "--",
    ...[command, ...args].map(shellWord),
  ].join(" ");
  const json = JSON.stringify(
    { mcpServers: { orchardquill: { command, args, ...(entries.length ? { env } : {}) } } },
    null,
    2,
  );
  const hermesYaml = [
    "# ~/.hermes/config.yaml (merge under mcp_servers:)",
    "mcp_servers:",
    "  orchardquill:",
    `    command: ${JSON.stringify(command)}`,
    `    args: ${JSON.stringify(args)}`,
    ...(entries.length ? ["    env:", ...entries.map(([name, value]) => `      ${name}: ${JSON.stringify(value)}`)] : []),
  ].join("\n");
  return { hermesYaml, claudeCode, json };
}

/** Writes the profile's mcp.json (0600) and returns its path; throws when the profile folder is gone. */
export function writeMcpConfig(): string {
  const { command, args, env } = mcpLaunch();
  const file = mcpConfigFile();
  const config = { mcpServers: { orchardquill: { type: "stdio", command, args, env } } };
  writePrivate(file, JSON.stringify(config, null, 2) + "\n");
  return file;
}

// ---------------------------------------------------------------------------------------------
// The monitor.

/** The user's home folder as it was when this module loaded: tools are looked for and run there. */
const USER_HOME = homedir();

/** Searched for the subscription tools and put first on their PATH. */
export const EXTRA_PATH: readonly string[] = [
  join(USER_HOME, ".local", "bin"),
  join(USER_HOME, ".hermes", "bin"),
  join(USER_HOME, ".hermes", "hermes-agent", ".hermes", "bin"),
  "/opt/homebrew/bin",
  "/usr/local/bin",
  "/usr/bin",
  "/bin",
];

export interface MonitorChoice {
  /** "universal", "key:" and a saved key's id, or "cli:" and a subscription agent's id. */
  agent: string;
  /** Empty: the agent's default. */
  model: string;
}

export const DEFAULT_MONITOR: Readonly<MonitorChoice> = { agent: "universal", model: "" };

export interface SubscriptionAgent {
  id: string;
  name: string;
  plan: string;
  bin: string;
  /** Relative to the home folder; any one existing counts as signed in. */
  signIn: readonly string[];
  hint: string;
  models: readonly string[];
  defaultModel: string;
  /** The tool's arguments for a model (empty: none given). */
  args(model: string): string[];
  /** The query goes in a prompt file named after "--prompt-file" instead of standard input. */
  promptFile?: boolean;
}

const withModel = (flag: string, model: string) => (model ? [flag, model] : []);

export const SUBSCRIPTION_AGENTS: readonly SubscriptionAgent[] = [
  {
    id: "claude",
    name: "Claude Code",
    plan: "Claude Pro / Max subscription",
    bin: "claude",
    signIn: [".claude.json", ".claude/.credentials.json"],
    hint: "Run `claude` once and log in with your Claude account.",
    models: ["sonnet", "opus", "haiku"],
    defaultModel: "sonnet",
    args: (m) => ["-p", "--output-format", "text", "--max-turns", "1", "--disallowedTools", "Bash,Edit,Write,WebFetch,WebSearch", ...withModel("--model", m)],
  },
  {
    id: "codex",
    name: "OpenAI Codex CLI",
    plan: "ChatGPT Plus / Pro subscription",
    bin: "codex",
    signIn: [".codex/auth.json"],
    hint: "Run `codex login` and sign in with ChatGPT.",
    models: ["gpt-5", "gpt-5-codex", "o4-mini"],
    defaultModel: "",
    args: (m) => ["exec", "--skip-git-repo-check", "--sandbox", "read-only", "--color", "never", ...withModel("-m", m), "-"],
  },
  {
    id: "hermes",
    name: "Hermes Agent",
    plan: "Uses Hermes’s own provider (e.g. Nous Portal login)",
    bin: "hermes",
    signIn: [".hermes/config.yaml"],
    hint: "Run `hermes model` to pick a provider (Nous Portal or another).",
    models: [],
    defaultModel: "",
    args: (m) => [
      "chat", "--query-file", "-", "--oneshot", "-Q", "--format", "text", "--ignore-rules", "--source", "tool",
      "--max-turns", "3", "--run-budget", "300", ...withModel("-m", m),
    ],
  },
  {
    id: "grok",
    name: "Grok Build",
    plan: "Grok subscription (signed in with `grok`)",
    bin: "grok",
    signIn: [".grok/auth.json"],
    hint: "Run `grok` once and sign in.",
    models: [],
    defaultModel: "",
    args: (m) => ["--no-plan", "--no-subagents", "--permission-mode", "dontAsk", "--output-format", "plain", ...withModel("-m", m)],
    promptFile: true,
  },
];

export function subscriptionAgent(id: string): SubscriptionAgent | undefined {
  return SUBSCRIPTION_AGENTS.find((a) => a.id === id);
}

/** The nine read-only MCP tools with which an agent can make the same review interactively. */
export const MONITOR_TOOLS: readonly string[] = [
  "check_all_keys",
  "health_report",
  "list_keys",
  "get_fallback_chain",
  "gateway_activity",
  "list_free_providers",
  "usage_summary",
  "key_reminders",
  "list_scoped_keys",
];

export const MONITOR_PROMPT = [
  "You are Orchardquill's monitoring agent. Everything you need is in the JSON snapshot below.",
  "Do not run tools, shell commands or web requests. Never print secret values (the snapshot contains none).",
  "Write a short report in Markdown with these five sections, each a level-2 heading:",
  '## Status: one line, "OK", "NEEDS ATTENTION" or "CRITICAL".',
  "## Broken keys: invalid, out-of-credit or erroring keys and what to do about each, each with its direct replacement link from health.brokenKeys[].keyPageUrl as a Markdown link.",
  "## Universal key and fallback chain: single points of failure, ordering advice, recent failovers from gatewayActivity.",
  "## Spend and reminders: today's and this month's estimated spend, any cap warnings, and keys due to expire or rotate, with key-page links.",
  "## Suggestions: up to 3 free providers from freeProviders worth adding as backups, with their signup links.",
  "Be concise.",
].join("\n");

export const MONITOR_LIMITS = {
  /** The one chat call or tool run of a run. */
  callMs: 6 * 60 * 1000,
  /** A tool still running this long after SIGTERM is killed. */
  killGraceMs: 5000,
  loginShellMs: 5000,
  outputChars: 20_000,
  detailChars: 400,
  gatewayRecords: 60,
  freeProviders: 12,
} as const;

const MODEL_CHARS = /^[A-Za-z0-9_.:/+@-]*$/;
const MODEL_MAX = 120;

export interface SubscriptionStatus {
  id: string;
  name: string;
  plan: string;
  installed: boolean;
  path: string | null;
  signedIn: boolean;
  status: "not installed" | "ready" | "not signed in";
  hint: string;
  models: string[];
  defaultModel: string;
}

export interface MonitorKeyGroup extends ChainOptionGroup {
  defaultModel: string;
}

export interface MonitorOptions {
  universal: { id: "universal"; name: string; available: boolean; models: string[]; defaultModel: string };
  keys: MonitorKeyGroup[];
  subscriptions: SubscriptionStatus[];
}

/** The running gateway for the universal route. */
export interface MonitorGateway {
  /** The loopback base address, without a trailing slash. */
  baseUrl: string;
  /** The universal key. */
  key: string;
}

export interface MonitorChainEntry {
  position: number;
  name: string;
  provider: string;
  model?: string;
  state?: string;
}

export type MonitorGatewayRecord = Pick<GatewayEvent, "at" | "type" | "key" | "provider" | "route" | "path" | "attempts">;

export interface MonitorSnapshot {
  generatedAt: string;
  health: HealthReport;
  chain: MonitorChainEntry[];
  gatewayActivity: MonitorGatewayRecord[];
  spend: { today: UsageBucket; month: UsageBucket; caps: CapStatus };
  reminders: Reminder[];
  scopedKeys: { label: string; revoked: boolean; expiresAt?: string; lastUsedAt?: string }[];
  freeProviders: { id: string; name: string; signupUrl?: string }[];
}

const UNIVERSAL_LABEL = "Universal key (auto-failover)";
const MONITOR_LABEL = "Agent Monitor";

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** Where an executable is: its ORCHARDQUILL_<NAME>_BIN override, the extra folders, else the login shell's answer. */
export function findBin(name: string): string | null {
  const override = process.env[`ORCHARDQUILL_${name.toUpperCase()}_BIN`];
  const candidates = [...(override ? [override] : []), ...EXTRA_PATH.map((dir) => join(dir, name))];
  const found = candidates.find(executable);
  if (found) return found;
  // The name is always one of the fixed executable names, never outside text.
  const shell = spawnSync("/bin/zsh", ["-lc", `whence -p ${name}`], {
    encoding: "utf8",
    timeout: MONITOR_LIMITS.loginShellMs,
    stdio: ["ignore", "pipe", "ignore"],
  });
  if (shell.error || shell.status !== 0) return null;
  return shell.stdout.trim() || null;
}

export function findHermes(): string | null {
  return findBin("hermes");
}

export function detectSubscriptions(): SubscriptionStatus[] {
  return SUBSCRIPTION_AGENTS.map((a) => {
    const path = findBin(a.bin);
    // Only existence is tested: the tool's login is never opened.
    const signedIn = !!path && a.signIn.some((p) => existsSync(join(USER_HOME, p)));
    const status = !path ? "not installed" : signedIn ? "ready" : "not signed in";
    const hint = status === "ready" ? "" : status === "not signed in" ? a.hint : `Install ${a.name} to use your subscription.`;
    return {
      id: `cli:${a.id}`,
      name: a.name,
      plan: a.plan,
      installed: !!path,
      path,
      signedIn,
      status,
      hint,
      models: [...a.models],
      defaultModel: a.defaultModel,
    };
  });
}

/** A copy without the members that have no value, so they are left out of the JSON. */
function present<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined && v !== null)) as T;
}

/** The snapshot handed to the agent: no secret and no masked secret; one vault read. */
export function monitorSnapshot(vault: Pick<Vault, "read">): MonitorSnapshot {
  const doc: VaultDocument = vault.read();
  const settings = doc.settings;
  const keysById = new Map(doc.keys.map((k) => [k.id, k]));
  const ledger = loadLedger().ledger;
  const saved = new Set(doc.keys.map((k) => k.provider));
  const lead = typeof settings.reminderLeadDays === "number" ? settings.reminderLeadDays : 7;
  return {
    generatedAt: new Date().toISOString(),
    health: healthReportOf(doc),
    chain: doc.chain.flatMap((entry, i) => {
      const key = keysById.get(entry.keyId);
      return key ? [present({ position: i + 1, name: key.name, provider: key.provider, model: entry.model, state: key.status?.state })] : [];
    }),
    gatewayActivity: readGatewayLog(MONITOR_LIMITS.gatewayRecords).map((e) =>
      present({ at: e.at, type: e.type, key: e.key, provider: e.provider, route: e.route, path: e.path, attempts: e.attempts }),
    ),
    spend: {
      today: usageSummary("today", { ledger }).total,
      month: usageSummary("month", { ledger }).total,
      caps: capStatus(settings.caps, { ledger }),
    },
    reminders: dueKeys(doc.keys, { leadDays: lead }),
    scopedKeys: (doc.scopedKeys ?? []).map((s) =>
      present({ label: s.label, revoked: !!s.revokedAt, expiresAt: s.expiresAt ?? undefined, lastUsedAt: s.lastUsedAt ?? undefined }),
    ),
    freeProviders: loadProviders()
      .providers.filter((p) => p.free && p.openaiBaseUrl && !saved.has(p.id))
      .slice(0, MONITOR_LIMITS.freeProviders)
      .map((p) => present({ id: p.id, name: p.name, signupUrl: p.signupUrl })),
  };
}

/** What the Agent Monitor picker offers: the universal key, chain-ready saved keys and the subscription tools. */
export function monitorOptions(vault: Vault): MonitorOptions {
  const providers = new Map(loadProviders().providers.map((p) => [p.id, p]));
  return {
    universal: {
      id: "universal",
      name: UNIVERSAL_LABEL,
      available: vault.read().chain.length > 0,
      models: ["auto", ...ALIASES],
      defaultModel: "auto",
    },
    keys: vault.chainOptions().map((g) => ({
      ...g,
      defaultModel: providers.get(g.provider)?.defaultModel || "",
      keys: g.keys.map((k: ChainOptionKey) => ({ ...k, id: `key:${k.id}` })),
    })),
    subscriptions: detectSubscriptions(),
  };
}

/** Cleans a choice before it is saved; throws a sentence for the owner when it cannot be used now. */
export function normalizeMonitorChoice(choice: { agent?: unknown; model?: unknown } | null | undefined, vault: Vault): MonitorChoice {
  const agent = String(choice?.agent ?? "") || "universal";
  const model = String(choice?.model ?? "").trim().slice(0, MODEL_MAX);
  if (model && !MODEL_CHARS.test(model)) throw new Error("That model name has characters that are not allowed.");
  if (agent === "universal") return { agent, model };
  if (agent.startsWith("cli:")) {
    if (subscriptionAgent(agent.slice(4))) return { agent, model };
    throw new Error("Unknown monitor agent");
  }
  if (agent.startsWith("key:")) {
    const id = agent.slice(4);
    const key = vault.read().keys.find((k) => k.id === id);
    if (!key) throw new Error("That key is no longer saved. Pick another one.");
    if (!Vault.chainable(key)) throw new Error(`"${key.name}" is not a chain-ready key.`);
    return { agent, model };
  }
  throw new Error("Unknown monitor agent");
}

/** The text sent to the agent: the fixed prompt, then the snapshot in a JSON code fence. */
export function buildQuery(prompt: string, snapshot: MonitorSnapshot): string {
  return `${prompt}\n\nSnapshot:\n\`\`\`json\n${JSON.stringify(snapshot, null, 1)}\n\`\`\`\n`;
}

/** An HTTP client with the shape of the global fetch; tests inject their own. */
export type MonitorFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface RunMonitorOptions {
  vault: Vault;
  /** Absent: the saved `monitor` setting. */
  choice?: Partial<MonitorChoice>;
  gateway?: MonitorGateway | null;
  onOutput?: (text: string) => void;
  fetch?: MonitorFetch;
  /** Overrides of the run's time limits. */
  limits?: { callMs?: number; killGraceMs?: number };
}

interface RunResult {
  ok: boolean;
  output: string;
  exitCode?: number | null;
}

const fail = (output: string): RunResult => ({ ok: false, output });
const cut = (text: string, max: number) => text.slice(0, max);

class TimedOut extends Error {
  constructor() {
    super("timed out");
  }
}

function messageOf(err: unknown): string {
  if (err instanceof Error) {
    // fetch reports "fetch failed"; the reason (a refused connection, a bad certificate) is its cause.
    const cause = (err as { cause?: unknown }).cause;
    return cause instanceof Error && cause.message ? cause.message : err.message;
  }
  return String(err);
}

interface ChatCall {
  url: string;
  key: string;
  model: string;
  query: string;
  headers?: Record<string, string>;
  fetch: MonitorFetch;
  timeoutMs: number;
}

/** One chat call; redirects are never followed, and the whole exchange must end within the limit. */
export async function runChat(call: ChatCall): Promise<RunResult> {
  const body = { messages: [{ role: "user", content: call.query }], ...(call.model ? { model: call.model } : {}) };
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(new TimedOut()), call.timeoutMs);
  try {
    let res: Response;
    let text: string;
    try {
      res = await call.fetch(call.url, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${call.key}`, ...call.headers },
        body: JSON.stringify(body),
        redirect: "manual",
        signal: abort.signal,
      });
      if ((res.status >= 300 && res.status < 400) || res.type === "opaqueredirect") {
        await res.body?.cancel().catch(() => {});
        throw new Error(`the answer was a redirect (HTTP ${res.status}), which is not followed`);
      }
      text = await res.text();
    } catch (err) {
      throw abort.signal.aborted ? new TimedOut() : err;
    }
    let json: any = undefined;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    if (res.status < 200 || res.status >= 300) {
      const message = json?.error?.message;
      const detail = typeof message === "string" && message ? message : text;
      return fail(`The provider answered ${res.status}: ${cut(detail, MONITOR_LIMITS.detailChars)}`);
    }
    const content = json?.choices?.[0]?.message?.content;
    if (typeof content === "string" && content !== "") return { ok: true, output: cut(content, MONITOR_LIMITS.outputChars) };
    return fail("The provider returned no text.");
  } finally {
    clearTimeout(timer);
  }
}

/** The environment of a subscription tool: ours, without any secret of ours and without the interpreter switch. */
export function toolEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = { ...env };
  // The vault passphrase and a key handed to `add` must never reach a third-party tool.
  delete out.ORCHARDQUILL_PASSPHRASE;
  delete out.ORCHARDQUILL_SECRET;
  delete out[RUN_AS_INTERPRETER_VAR];
  out.PATH = [...EXTRA_PATH, ...(env.PATH ? [env.PATH] : [])].join(":");
  out.NO_COLOR = "1";
  return out;
}

interface ToolRun {
  agent: SubscriptionAgent;
  path: string;
  args: string[];
  /** Null: standard input is closed at once. */
  input: string | null;
  onOutput?: (text: string) => void;
  timeoutMs: number;
  killGraceMs: number;
}

/** How long the pipes may stay open after the tool ended (a helper it left behind still holding them). */
const PIPE_DRAIN_MS = 2000;

/** One run of a subscription tool, in the home folder, with pipes; a tool that ignores SIGTERM is killed. */
export function runCli(run: ToolRun): Promise<RunResult> {
  return new Promise((resolve) => {
    let settled = false;
    let stdout = "";
    let stderr = "";
    const out = new StringDecoder("utf8");
    const err = new StringDecoder("utf8");
    const timers: NodeJS.Timeout[] = [];
    const finish = (result: RunResult) => {
      if (settled) return;
      settled = true;
      timers.forEach(clearTimeout);
      resolve(result);
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(run.path, run.args, { cwd: USER_HOME, env: toolEnv(), stdio: ["pipe", "pipe", "pipe"] });
    } catch (e) {
      finish(fail(`Failed to start ${run.agent.name}: ${messageOf(e)}`));
      return;
    }
    child.on("error", (e) => finish(fail(`Failed to start ${run.agent.name}: ${messageOf(e)}`)));
    child.stdout!.on("data", (chunk: Buffer) => {
      const text = out.write(chunk);
      if (!text) return;
      stdout += text;
      run.onOutput?.(text);
    });
    child.stderr!.on("data", (chunk: Buffer) => (stderr += err.write(chunk)));
    child.stdin!.on("error", () => {});
    child.stdin!.end(run.input ?? undefined);
    timers.push(
      setTimeout(() => {
        child.kill("SIGTERM");
        timers.push(setTimeout(() => child.kill("SIGKILL"), run.killGraceMs));
      }, run.timeoutMs),
    );
    child.on("exit", () => {
      timers.forEach(clearTimeout);
      const drain = setTimeout(() => {
        child.stdout!.destroy();
        child.stderr!.destroy();
      }, PIPE_DRAIN_MS);
      drain.unref();
      timers.push(drain);
    });
    child.on("close", (code: number | null) => {
      const rest = out.end();
      if (rest) {
        stdout += rest;
        run.onOutput?.(rest);
      }
      stderr += err.end();
      const output = stdout.trim() || stderr.trim() || "(no output)";
      finish({ ok: code === 0, exitCode: code, output: cut(output, MONITOR_LIMITS.outputChars) });
    });
  });
}

/** A private folder holding the prompt file; removed with everything in it by `remove`. */
function promptFile(query: string): { path: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), "orchardquill-monitor-"));
  const path = join(dir, "prompt.txt");
  const remove = () => {
    try {
      rmSync(dir, { recursive: true, force: true });
    } catch {
      // A prompt left behind is owner-only inside an owner-only folder.
    }
  };
  try {
    writeFilePrivate(path, query);
  } catch (e) {
    remove();
    throw e;
  }
  return { path, remove };
}

/** What a route needs; `settle` names the agent as soon as it is known, so a failure names it too. */
interface RouteCall {
  query: string;
  choice: MonitorChoice;
  options: RunMonitorOptions;
  timeoutMs: number;
  killGraceMs: number;
  settle(label: string): void;
}

async function viaGateway(call: RouteCall): Promise<RunResult> {
  call.settle(UNIVERSAL_LABEL);
  const gw = call.options.gateway;
  if (!gw) {
    return fail("The gateway is not running, so the universal key cannot be used. Start it on the Universal Key page or pick another agent.");
  }
  return runChat({
    url: `${gw.baseUrl}/v1/chat/completions`,
    key: gw.key,
    model: call.choice.model || "auto",
    query: call.query,
    // A review must reflect the vault now, never an answer kept from an earlier run.
    headers: { "x-orchardquill-cache": "off" },
    fetch: call.options.fetch ?? fetch,
    timeoutMs: call.timeoutMs,
  });
}

async function viaKey(ref: string, call: RouteCall): Promise<RunResult> {
  const key = call.options.vault.getKey(ref);
  if (!key) return fail("The key picked for the monitor is no longer saved. Pick another agent.");
  const provider: ProviderEntry | undefined = loadProviders().providers.find((p) => p.id === key.provider);
  const base = (key.baseUrl || provider?.openaiBaseUrl || "").replace(/\/$/, "");
  const label = `${provider?.name || key.provider} · ${key.name}`;
  call.settle(label);
  // The key's own secret goes out only over TLS, straight to its provider.
  if (!base.startsWith("https://")) return fail(`${label} has no HTTPS chat /v1 endpoint.`);
  return runChat({
    url: `${base}/chat/completions`,
    key: key.secret,
    model: call.choice.model || provider?.defaultModel || "",
    query: call.query,
    fetch: call.options.fetch ?? fetch,
    timeoutMs: call.timeoutMs,
  });
}

async function viaTool(id: string, call: RouteCall): Promise<RunResult> {
  const agent = subscriptionAgent(id);
  if (!agent) return fail("Unknown monitor agent. Pick one on the Agent Monitor page.");
  call.settle(`${agent.name} (subscription)`);
  const path = findBin(agent.bin);
  if (!path) return fail(`${agent.name} is not installed on ${process.platform === "darwin" ? "this Mac" : "this computer"}. ${agent.hint}`);
  const args = agent.args(call.choice.model || agent.defaultModel);
  const tool = { agent, path, onOutput: call.options.onOutput, timeoutMs: call.timeoutMs, killGraceMs: call.killGraceMs };
  if (!agent.promptFile) return runCli({ ...tool, args, input: call.query });
  const file = promptFile(call.query);
  try {
    return await runCli({ ...tool, args: [...args, "--prompt-file", file.path], input: null });
  } finally {
    file.remove();
  }
}

/** The outcome of a run whose choice is settled; never throws for an expected cause. */
async function runRoute(agent: string, call: Omit<RouteCall, "query">): Promise<RunResult> {
  let query: string;
  try {
    query = buildQuery(MONITOR_PROMPT, monitorSnapshot(call.options.vault));
  } catch (err) {
    return fail(`Could not read the vault: ${messageOf(err)}`);
  }
  let label = MONITOR_LABEL;
  const routed: RouteCall = { ...call, query, settle: (l) => call.settle((label = l)) };
  try {
    let result: RunResult;
    if (agent === "universal") result = await viaGateway(routed);
    else if (agent.startsWith("key:")) result = await viaKey(agent.slice(4), routed);
    else result = await viaTool(agent.replace(/^cli:/, ""), routed);
    // A tool passed its output on as it came; a chat answer is handed over whole, on success only.
    if (result.ok && result.exitCode === undefined) call.options.onOutput?.(result.output);
    return result;
  } catch (err) {
    return fail(`${label} failed: ${err instanceof TimedOut ? "timed out" : messageOf(err)}`);
  }
}

/**
 * One monitor run: one query to one agent and one stored report, whatever the outcome. Rejects
 * only when the saved choice cannot be read or the report cannot be stored.
 */
export async function runMonitor(options: RunMonitorOptions): Promise<MonitorReport> {
  const startedAt = new Date().toISOString();
  const { vault } = options;
  const choice = { ...DEFAULT_MONITOR, ...(options.choice ?? vault.getSettings().monitor) } as MonitorChoice;
  let label = MONITOR_LABEL;
  const result = await runRoute(String(choice.agent || "universal"), {
    choice,
    options,
    timeoutMs: options.limits?.callMs ?? MONITOR_LIMITS.callMs,
    killGraceMs: options.limits?.killGraceMs ?? MONITOR_LIMITS.killGraceMs,
    settle: (l) => (label = l),
  });
  const report: MonitorReport = {
    agent: label,
    ...(choice.model ? { model: String(choice.model) } : {}),
    ok: result.ok,
    ...(result.exitCode !== undefined ? { exitCode: result.exitCode } : {}),
    output: result.output,
    startedAt,
    finishedAt: new Date().toISOString(),
  };
  return vault.addReport(report);
}
