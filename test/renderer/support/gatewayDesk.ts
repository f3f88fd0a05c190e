// The fake desktop with the gateway and agent screens' requests: the chain, routes, gateway log,
// usage and caps, the response cache, unique keys, MCP and agent set-ups, and a monitor run whose
// output the test streams and whose end it decides.
import type { Browser, Page } from "playwright-core";
import { FakeDesktop, scenarios, type Scenario } from "./fakeDesktop.ts";
import { openPage, type OpenOptions } from "./pageHarness.ts";

export interface WorldKey {
  id: string;
  name: string;
  provider: string;
  masked: string;
  status: { state: string };
  notes?: string;
}

/**
 * `state` and `revokedAt` move together: a revoke request sets both on the stored row. `spentUsd`
 * and `state` belong to the listed row and are stripped from the reply that creates a key.
 */
export interface ScopedRow {
  id: string;
  kind: "agent" | "member";
  label: string;
  hint: string;
  providers: string[];
  models: string[];
  budgetUsd: number;
  budgetPeriod: string;
  expiresAt: string | null;
  revokedAt: string | null;
  createdAt: string;
  lastUsedAt: string | null;
  spentUsd: number;
  state: string;
}

/**
 * One mutable object shared by the test and the desk. Requests read it when they arrive and write
 * their changes back, so a test can alter it between steps or inspect it afterwards. Some fields
 * are independent fixtures: `set-caps` rewrites `capsConfig` but leaves `caps` alone, and
 * `set-route` rewrites `routes` but leaves `routeTargets` alone, so a test that needs both to
 * agree seeds both.
 */
export interface World {
  keys: WorldKey[];
  chain: Array<{ keyId: string; model: string }>;
  chainPruned: number;
  universalKey: string;
  gateway: { running: boolean; port: number; error?: string | null };
  network: { enabled: boolean; bound: string[]; accessKey: string };
  settings: Record<string, unknown>;
  routes: Record<string, Array<{ provider: string; model: string }>>;
  routeTargets: Record<string, Array<{ keyName: string; model: string }>>;
  log: Array<Record<string, unknown>>;
  models: Record<string, string[]>;
  usage: Record<string, unknown>;
  caps: Record<string, unknown>;
  capsConfig: Record<string, unknown>;
  cache: { settings: Record<string, unknown>; stats: Record<string, number> };
  scoped: ScopedRow[];
  mcp: Record<string, unknown>;
  monitor: { options: Record<string, unknown>; choice: { agent: string; model: string }; reports: Array<Record<string, unknown>>; running: boolean };
}

export const ALIASES = ["oq:cheap", "oq:fast", "oq:best", "oq:free"];

/**
 * Zeros come first and the overrides last, so a test names just the counters it cares about:
 * `bucket({ requests: 2 })` has 2 requests and 0 for the rest.
 */
const bucket = (o: Partial<Record<string, number>> = {}) => ({
  requests: 0, tokensIn: 0, tokensOut: 0, cost: 0, unpriced: 0, cached: 0, errors: 0, ...o,
});

const capState = (o: Record<string, unknown> = {}) => ({
  state: "ok", spentToday: 0, spentMonth: 0, dailyUsd: 0, monthlyUsd: 0, trigger: null, ...o,
});

export const MCP_SERVER_TOOLS = [
  "list_keys", "key_register", "get_universal_endpoint", "get_secret", "list_cloud_credentials", "get_cloud_credential",
  "add_key", "import_keys_from_text", "check_key", "check_all_keys", "get_fallback_chain", "set_fallback_chain",
  "list_free_providers", "health_report", "gateway_activity", "usage_summary", "list_scoped_keys", "create_scoped_key",
  "revoke_scoped_key", "scan_for_leaks", "import_leaked_key", "key_reminders", "set_key_rotation", "get_model_routes",
  "set_model_routes", "cache_stats", "configure_cache", "search_audit",
];

export const MONITOR_TOOLS = [
  "check_all_keys", "health_report", "list_keys", "get_fallback_chain", "gateway_activity", "list_free_providers",
  "usage_summary", "key_reminders", "list_scoped_keys",
];

/** A vault with three keys in the chain, an empty log, no usage and no caps. */
export function world(): World {
  // `k4` stays out of the chain, which leaves a key to add and gives groq two keys in one provider
  // group. The notes of `k2` carry outer spaces and blank lines that the desk passes on untouched,
  // so any tidying seen on screen is the page's own work.
  const keys: WorldKey[] = [
    { id: "k1", name: "OPENAI_API_KEY", provider: "openai", masked: "sk-p…9xQz", status: { state: "valid" }, notes: "" },
    { id: "k2", name: "GROQ_KEY", provider: "groq", masked: "gsk_…1234", status: { state: "invalid" }, notes: "  work\n\n  account  " },
    { id: "k3", name: "Mistral main", provider: "mistral", masked: "••••••••", status: { state: "rate_limited" }, notes: "" },
    { id: "k4", name: "GROQ_SPARE", provider: "groq", masked: "gsk_…5678", status: { state: "unchecked" }, notes: "" },
  ];
  // Each call builds new objects, so tests can change their world without affecting another. The
  // exceptions are the two exported tool lists, which all worlds share by reference: replace
  // `mcp.tools` or `mcp.serverTools` in a test rather than pushing to them.
  return {
    keys,
    chain: [
      { keyId: "k1", model: "" },
      { keyId: "k2", model: "llama-3.3-70b" },
      { keyId: "k3", model: "" },
    ],
    chainPruned: 0,
    universalKey: "oq-AbCdEfGhIjKlMnOpQrStUvWxYz012345",
    gateway: { running: true, port: 8790 },
    network: { enabled: false, bound: ["127.0.0.1"], accessKey: "" },
    settings: { gateway: { spreadLoad: false }, secretAccess: "ask", monitorIntervalMin: 0, pricingOverrides: {} },
    routes: {},
    routeTargets: {},
    log: [],
    models: { k1: ["gpt-4o", "gpt-4o-mini"] },
    usage: {},
    caps: { action: "fallback", warnAtPct: 80, global: capState(), keys: {} },
    capsConfig: { dailyUsd: 0, monthlyUsd: 0, warnAtPct: 80, action: "fallback", perKey: {} },
    cache: { settings: { enabled: false, ttlSeconds: 3600, maxMb: 50 }, stats: { hits: 0, misses: 0, entries: 0, bytes: 0, hitRate: 0 } },
    scoped: [],
    mcp: {
      snippets: { hermesYaml: "mcp_servers:\n  orchardquill:\n    command: node", claudeCode: "claude mcp add orchardquill -- node mcp.js", json: '{"mcpServers":{}}' },
      configPath: "/tmp/oq-fake/default/mcp.json",
      hermes: null,
      tools: MONITOR_TOOLS,
      serverTools: MCP_SERVER_TOOLS,
    },
    monitor: {
      options: {
        universal: { id: "universal", name: "Universal key (auto-failover)", available: true, models: ["auto", "oq:cheap", "oq:fast", "oq:best", "oq:free"], defaultModel: "auto" },
        keys: [
          { provider: "openai", providerName: "OpenAI", free: false, defaultModel: "gpt-4o-mini", keys: [{ id: "key:k1", name: "OPENAI_API_KEY", masked: "sk-p…9xQz", state: "valid", notes: "", inChain: true, chainPosition: 1 }] },
        ],
        subscriptions: [
          { id: "cli:claude", name: "Claude Code", plan: "Claude Pro / Max", installed: true, path: "/usr/bin/claude", signedIn: true, status: "ready", hint: "", models: ["sonnet", "opus"], defaultModel: "sonnet" },
          { id: "cli:codex", name: "OpenAI Codex CLI", plan: "ChatGPT Plus / Pro", installed: true, path: "/usr/bin/codex", signedIn: false, status: "not signed in", hint: "Run codex login once.", models: [], defaultModel: "" },
          { id: "cli:grok", name: "Grok Build", plan: "SuperGrok", installed: false, path: null, signedIn: false, status: "not installed", hint: "Install Grok Build to use your subscription.", models: [], defaultModel: "" },
        ],
      },
      choice: { agent: "universal", model: "" },
      reports: [],
      running: false,
    },
  };
}

/**
 * Builds a reply for `world.usage`, filling each partial counter set through `bucket`. Maps that
 * are left out become empty objects. The totals are not added up from the maps, so a test must
 * pass figures that agree. `period` reads "today" under whichever period the result is stored.
 */
export const summary = (total: Partial<Record<string, number>>, maps: Record<string, Record<string, Partial<Record<string, number>>>> = {}) => ({
  period: "today",
  total: bucket(total),
  byProvider: Object.fromEntries(Object.entries(maps.byProvider ?? {}).map(([k, v]) => [k, bucket(v)])),
  byModel: Object.fromEntries(Object.entries(maps.byModel ?? {}).map(([k, v]) => [k, bucket(v)])),
  byKey: Object.fromEntries(Object.entries(maps.byKey ?? {}).map(([k, v]) => [k, bucket(v)])),
  byAgent: Object.fromEntries(Object.entries(maps.byAgent ?? {}).map(([k, v]) => [k, bucket(v)])),
  days: [],
});

export { capState };

/**
 * Thrown by `answer` when a request breaks a rule. Each case throws before it changes the world,
 * so a refused request leaves everything as it was; keep that order when adding a case.
 */
class Refusal extends Error {}

/**
 * Expects hosts as they appear in a URL, since `addresses` puts them there unchanged; that is why
 * IPv6 loopback is matched in its bracketed form.
 */
const isLoop = (h: string) => h.startsWith("127.") || h === "[::1]" || h === "localhost";
/**
 * Keys of up to 12 characters are hidden whole, because nine shown characters would give most of
 * them away. The default universal key becomes "oq-Ab…2345".
 */
const mask = (k: string) => (k.length <= 12 ? "••••" : `${k.slice(0, 5)}…${k.slice(-4)}`);

export class GatewayDesk extends FakeDesktop {
  /** Ends the monitor run that is going, with the report's output and outcome. */
  finishRun: ((output: string, ok?: boolean) => void) | null = null;
  /**
   * Counts the unique keys made by this desk, starting afresh with each instance, so the first one
   * in a test has the id "sk1".
   */
  private minted = 0;

  /**
   * The world is kept by reference. `readonly` stops the desk's field from being reassigned, not
   * the contents from changing.
   */
  constructor(scenario: Scenario, readonly world: World) {
    super(scenario);
  }

  private chainView() {
    return this.world.chain.map((e) => {
      // Each chain entry needs a key with the same id. The `!` satisfies the type checker alone;
      // with no match, reading `k.name` throws and takes the whole state reply with it.
      const k = this.world.keys.find((x) => x.id === e.keyId)!;
      return { keyId: e.keyId, model: e.model, name: k.name, provider: k.provider, state: k.status.state, notes: k.notes ?? "" };
    });
  }

  override state(): Record<string, unknown> {
    const base = super.state();
    // A locked state goes out as the base made it, so no key, chain or setting of the world shows
    // while locked.
    if (base.locked) return base;
    const w = this.world;
    // Later spreads win: the world replaces the base's keys and chain, and `w.settings` overrides
    // the base settings one top-level name at a time, so its `gateway` object replaces the base's
    // whole. The universal key is shortened to seven leading and four trailing characters,
    // "oq-AbCd…2345" by default. A stopped gateway reports no bound hosts, whatever the world
    // lists.
    return {
      ...base,
      keys: w.keys,
      chain: this.chainView(),
      chainPruned: w.chainPruned,
      settings: { ...(base.settings as object), universalKey: w.universalKey.slice(0, 7) + "…" + w.universalKey.slice(-4), ...w.settings },
      gateway: { running: w.gateway.running, port: w.gateway.port, error: w.gateway.error ?? null },
      network: { enabled: w.network.enabled, bound: w.gateway.running ? w.network.bound : [] },
    };
  }

  /**
   * Groups the vault's keys by provider for the add-to-chain choice. Keys keep their vault order
   * inside a group, while groups are sorted by display name: the default world gives Groq,
   * Mistral, OpenAI. A provider missing from `names` shows its raw id.
   */
  private chainOptions() {
    const groups = new Map<string, { provider: string; providerName: string; free: boolean; keys: unknown[] }>();
    const names: Record<string, string> = { openai: "OpenAI", groq: "Groq", mistral: "Mistral", google: "Google AI Studio (Gemini)" };
    for (const k of this.world.keys) {
      const g = groups.get(k.provider) ?? { provider: k.provider, providerName: names[k.provider] ?? k.provider, free: k.provider === "groq", keys: [] };
      const pos = this.world.chain.findIndex((e) => e.keyId === k.id);
      // Positions count from 1 for display: `k3` at index 2 becomes 3, and `k4`, not found at -1,
      // becomes null.
      g.keys.push({ id: k.id, name: k.name, masked: k.masked, state: k.status.state, notes: k.notes ?? "", inChain: pos >= 0, chainPosition: pos >= 0 ? pos + 1 : null });
      groups.set(k.provider, g);
    }
    return [...groups.values()].sort((a, b) => a.providerName.localeCompare(b.providerName));
  }

  private routesView() {
    // Without seeded `routeTargets`, an alias resolves to the whole chain in order, even when it
    // has a custom route; `entries` shows the saved route but does not shape `targets`. An empty
    // model is shown as "default".
    return ALIASES.map((alias) => ({
      alias,
      custom: !!this.world.routes[alias],
      text: "",
      entries: this.world.routes[alias] ?? [],
      targets: this.world.routeTargets[alias] ?? this.chainView().map((e) => ({ keyId: e.keyId, keyName: e.name, provider: e.provider, model: e.model || "default", state: e.state })),
    }));
  }

  /**
   * The loopback address must stay first, because both agent set-up requests fall back to
   * `list[0]`. Bound loopback hosts are skipped so that it isn't listed twice.
   */
  private addresses() {
    const port = this.world.gateway.port;
    const list = [{ label: "This Mac", kind: "loopback", url: `http://127.0.0.1:${port}` }];
    for (const h of this.world.network.bound) if (!isLoop(h)) list.push({ label: "Tailscale (tailscale0)", kind: "tailscale", url: `http://${h}:${port}` });
    return list;
  }

  /**
   * Inserts the key exactly as given. The caller decides whether it is masked for display or whole
   * for the clipboard.
   */
  private snippets(base: string, key: string) {
    return [
      { id: "claude-code", name: "Claude Code", route: "anthropic", where: "Shell profile (~/.zshrc)", text: `export ANTHROPIC_BASE_URL=${base}/anthropic\nexport ANTHROPIC_AUTH_TOKEN=${key}`, note: "" },
      { id: "cursor", name: "Cursor", route: "openai", where: "Settings → Models", text: `Base URL: ${base}/v1\nAPI key: ${key}`, note: "Turn off the other models." },
    ];
  }

  protected override async answer(name: string, args: unknown[]): Promise<unknown> {
    const w = this.world;
    // Requests with an options object read `a0`; those with a plain id, period or limit read
    // `args[0]` directly. A missing or null first argument becomes an empty object, so field reads
    // give undefined instead of throwing.
    const a0 = (args[0] ?? {}) as Record<string, unknown>;
    switch (name) {
      case "reveal-universal-key":
        return w.universalKey;
      case "copy-universal-key":
        this.clipboard.push(w.universalKey);
        return true;
      case "rotate-universal-key":
        // A fixed value, so tests can predict it: the state then shows "oq-Rota…9876". A second
        // rotation yields the same key.
        w.universalKey = "oq-Rotated" + "x".repeat(20) + "9876";
        return w.universalKey;
      case "restart-gateway":
        w.gateway.running = true;
        return undefined;
      case "update-security-settings":
        // Tests for presence, not truth, so that an explicit false turns the setting off. Other
        // fields of the request are ignored.
        if ("spreadLoad" in a0) (w.settings.gateway as Record<string, unknown>).spreadLoad = !!a0.spreadLoad;
        return this.state().settings;
      case "dismiss-pruned":
        w.chainPruned = 0;
        return true;
      case "remove-from-chain": {
        const before = w.chain.length;
        // Assigns a new array, while moving and adding edit the existing one. A test should
        // therefore read `world.chain` again after a removal. The reply is false when the id was
        // not in the chain.
        w.chain = w.chain.filter((e) => e.keyId !== args[0]);
        return w.chain.length !== before;
      }
      case "move-in-chain": {
        const at = w.chain.findIndex((e) => e.keyId === a0.keyId);
        if (at < 0) throw new Refusal("That key is not in the chain.");
        const [entry] = w.chain.splice(at, 1);
        // The target index applies to the chain after the entry was taken out. Moving `k1` to 2 in
        // k1, k2, k3 leaves k2, k3, so 2 is the end and the result is k2, k3, k1. Larger targets
        // are held to the end; negative or non-numeric ones go to the front.
        const to = Math.max(0, Math.min(w.chain.length, Number(a0.to) || 0));
        w.chain.splice(to, 0, entry);
        return true;
      }
      case "set-chain-model": {
        const entry = w.chain.find((e) => e.keyId === a0.keyId);
        if (!entry) throw new Refusal("That key is not in the chain.");
        entry.model = String(a0.model ?? "").trim().slice(0, 200);
        return true;
      }
      case "list-models": {
        // A key without an entry stands for a provider that failed to answer, which by default is
        // every key but `k1`. An empty array is a successful reply with no models.
        const list = w.models[String(args[0])];
        if (!list) throw new Refusal("The provider did not list its models (HTTP 401).");
        return list;
      }
      case "chain-options":
        return this.chainOptions();
      case "add-to-chain": {
        const ids = Array.isArray(a0.keyIds) ? a0.keyIds.map(String) : [];
        // The chain is checked again after each push, so an id repeated within one request is
        // added once. The reply is the chain's new length, not the number added.
        for (const id of ids) if (!w.chain.some((e) => e.keyId === id)) w.chain.push({ keyId: id, model: "" });
        return w.chain.length;
      }
      case "get-routes":
        return this.routesView();
      case "set-route": {
        const alias = String(a0.alias);
        if (!ALIASES.includes(alias)) throw new Refusal("Unknown alias");
        // Entries are gathered here first, so a refusal at the third one cannot leave half a route
        // saved.
        const out: Array<{ provider: string; model: string }> = [];
        for (const e of (a0.entries as Array<{ provider: string; model: string }>) ?? []) {
          const provider = String(e.provider ?? "").trim();
          const model = String(e.model ?? "").trim().slice(0, 200);
          if (!w.keys.some((k) => k.provider === provider)) throw new Refusal(`No saved key for provider "${provider}". Add a key for it first.`);
          // Compared after trimming, so "groq" and " groq " with the same model count as one
          // entry, and the first keeps its place.
          if (!out.some((x) => x.provider === provider && x.model === model)) out.push({ provider, model });
        }
        // An empty list removes the alias instead of storing an empty array, which `routesView`
        // would report as custom because arrays are truthy.
        if (out.length) w.routes[alias] = out;
        else delete w.routes[alias];
        return this.routesView();
      }
      case "gateway-log":
        // Takes entries from the front of the log, so a test seeds it in the order the page should
        // receive. A missing or zero limit means 100.
        return w.log.slice(0, Number(args[0]) || 100);
      case "usage-summary": {
        const period = String(args[0] ?? "today");
        const keyNames = Object.fromEntries(w.keys.map((k) => [k.id, k.name]));
        // Revoked keys are included, so usage recorded under their ids still gets a name.
        const agentNames = { master: "Universal key", ...Object.fromEntries(w.scoped.map((s) => [s.id, s.label])) };
        return { summary: w.usage[period] ?? summary({}), caps: w.caps, capsConfig: w.capsConfig, keyNames, agentNames };
      }
      case "cache-stats":
        return w.cache;
      case "set-caps": {
        // Zero means no cap here, and negative, infinite or non-numeric input becomes zero too.
        const num = (v: unknown) => (Number.isFinite(Number(v)) && Number(v) > 0 ? Number(v) : 0);
        const perKey: Record<string, unknown> = {};
        for (const [id, v] of Object.entries((a0.perKey ?? {}) as Record<string, Record<string, unknown>>)) {
          const d = num(v.dailyUsd);
          const m = num(v.monthlyUsd);
          // A key with neither cap is dropped. Daily 5 with monthly -1 is kept as 5 and 0.
          if (d > 0 || m > 0) perKey[id] = { dailyUsd: d, monthlyUsd: m };
        }
        const warn = Number(a0.warnAtPct);
        // Replaces the whole configuration, so a key absent from the request loses its caps. A
        // warning level of 0 or not a number falls back to 80; otherwise it is held to 1–100, so
        // 150 becomes 100 and -5 becomes 1.
        w.capsConfig = {
          dailyUsd: num(a0.dailyUsd),
          monthlyUsd: num(a0.monthlyUsd),
          warnAtPct: !warn ? 80 : Math.max(1, Math.min(100, warn)),
          action: a0.action === "block" ? "block" : "fallback",
          perKey,
        };
        return w.capsConfig;
      }
      case "set-cache": {
        const ttl = Number(a0.ttlSeconds);
        const mb = Number(a0.maxMb);
        // Zero or non-numeric input takes the default before the limits apply, so a lifetime of 0
        // gives 3600 seconds while 5 is raised to 10. The upper limit, 2,592,000 seconds, is 30
        // days.
        w.cache.settings = {
          enabled: !!a0.enabled,
          ttlSeconds: !ttl ? 3600 : Math.max(10, Math.min(2_592_000, ttl)),
          maxMb: !mb ? 50 : Math.max(1, Math.min(2048, mb)),
        };
        return w.cache.settings;
      }
      case "clear-cache":
        w.cache.stats = { hits: 0, misses: 0, entries: 0, bytes: 0, hitRate: 0 };
        return 3;
      case "update-settings": {
        if ("secretAccess" in a0) {
          if (!["off", "ask", "on"].includes(String(a0.secretAccess))) throw new Refusal("Unknown secret access mode");
          // The scenario can make the confirmation fail by listing this action. That affects
          // raising access to "on"; "ask" and "off" go through without it.
          if (a0.secretAccess === "on" && this.scenario.passcodeRequired?.includes("raise-secret-access")) throw new Refusal("Touch ID was cancelled.");
        }
        if ("pricingOverrides" in a0) {
          const p = a0.pricingOverrides;
          if (!p || typeof p !== "object" || Array.isArray(p)) throw new Refusal("Price overrides must be a JSON object");
        }
        // Runs after all the checks, so a bad value in one field keeps the others from being
        // saved. Names outside this list are ignored without an error.
        for (const key of ["secretAccess", "monitorIntervalMin", "pricingOverrides"]) if (key in a0) w.settings[key] = a0[key];
        return true;
      }
      case "create-unique-key": {
        const label = String(a0.label ?? "").trim().slice(0, 80);
        // Labels are compared without regard to case and among active keys alone, so the label of
        // a revoked key can be used again.
        if (w.scoped.some((s) => s.state === "active" && s.label.toLowerCase() === label.toLowerCase())) {
          throw new Refusal(`An active unique key is already called "${label}".`);
        }
        // The counter goes up here, before the row reads it, so key and id share a number:
        // "oq-Minted1…" belongs to "sk1". The hint is "oq-Mi…q1w2" for every minted key, so tell
        // keys apart by label or id.
        const key = `oq-Minted${++this.minted}` + "Z".repeat(22) + "q1w2";
        const row: ScopedRow = {
          id: "sk" + this.minted,
          kind: a0.kind === "member" ? "member" : "agent",
          label,
          hint: key.slice(0, 5) + "…" + key.slice(-4),
          providers: (a0.providers as string[]) ?? [],
          models: (a0.models as string[]) ?? [],
          budgetUsd: Math.max(0, Number(a0.budgetUsd) || 0),
          budgetPeriod: String(a0.budgetPeriod ?? "monthly"),
          expiresAt: (a0.expiresAt as string | null) ?? null,
          revokedAt: null,
          createdAt: new Date().toISOString(),
          lastUsedAt: null,
          spentUsd: 0,
          state: "active",
        };
        w.scoped.push(row);
        // The whole key leaves in this reply alone; the stored row keeps just the hint.
        const { spentUsd: _s, state: _st, ...scoped } = row;
        return { scoped, key };
      }
      case "list-unique-keys":
        return w.scoped;
      case "list-members":
        return w.scoped.filter((s) => s.kind === "member");
      case "revoke-unique-key": {
        const row = w.scoped.find((s) => s.id === args[0]);
        if (!row) throw new Refusal("Unique key not found");
        // Revoking again keeps the first revocation time.
        row.revokedAt ??= new Date().toISOString();
        row.state = "revoked";
        return row;
      }
      case "mcp-setup":
        return w.mcp;
      case "agent-setups": {
        const list = this.addresses();
        // An unknown or missing address falls back to loopback, for example when the chosen host
        // is no longer bound.
        const chosen = list.find((x) => x.url === a0.baseUrl) ?? list[0];
        const loop = chosen.kind === "loopback";
        // The placeholder lets the screen draw before an access key exists; masked, it reads
        // "oq-ne…-set". Copying in that situation is refused instead, so the placeholder does not
        // reach the clipboard.
        const key = loop ? w.universalKey : w.network.accessKey || "oq-network-key-not-set";
        return {
          baseUrls: list,
          baseUrl: chosen.url,
          keyKind: loop ? "universal key" : "network access key",
          agents: this.snippets(chosen.url, mask(key)),
        };
      }
      case "copy-agent-setup": {
        const list = this.addresses();
        const chosen = list.find((x) => x.url === a0.baseUrl) ?? list[0];
        const loop = chosen.kind === "loopback";
        if (!loop && !w.network.accessKey) throw new Refusal("Turn on network access first to get a network access key.");
        // Built with the unmasked key, unlike the text shown by `agent-setups`, since what is
        // copied has to work when pasted.
        const snippet = this.snippets(chosen.url, loop ? w.universalKey : w.network.accessKey).find((s) => s.id === a0.id);
        if (!snippet) throw new Refusal("Unknown agent");
        this.clipboard.push(snippet.text);
        return true;
      }
      case "monitor-reports":
        return w.monitor.reports;
      case "monitor-options":
        return { ...w.monitor.options, choice: w.monitor.choice, gatewayRunning: w.gateway.running };
      case "monitor-running":
        return w.monitor.running;
      case "set-monitor-agent": {
        const agent = String(a0.agent ?? "");
        const model = String(a0.model ?? "").trim().slice(0, 120);
        // An empty model passes and leaves the choice to the agent's default. The name is trimmed
        // and cut to 120 characters first, so outer spaces are harmless while inner ones are
        // refused.
        if (!/^[A-Za-z0-9_.:/+@-]*$/.test(model)) throw new Refusal("That model name has characters that are not allowed.");
        // Checks just that a subscription agent is listed, not that it is installed or signed in;
        // ids without the "cli:" prefix are stored as sent.
        if (agent.startsWith("cli:") && !(w.monitor.options.subscriptions as Array<{ id: string }>).some((s) => s.id === agent)) {
          throw new Refusal("Unknown monitor agent");
        }
        w.monitor.choice = { agent, model };
        return w.monitor.choice;
      }
      case "run-monitor": {
        // A second request during a run is answered at once with a failed report, which is not
        // added to `reports`. Waiting instead would overwrite `finishRun` and leave the first run
        // unresolved.
        if (w.monitor.running) return { agent: "Agent Monitor", ok: false, output: "A monitor run is already in progress.", startedAt: "", finishedAt: "" };
        w.monitor.running = true;
        const startedAt = new Date().toISOString();
        // The request stays open until the test calls `finishRun`. That function exists once the
        // page's request has arrived, so a test must wait for the run to start before ending it.
        const [output, ok] = await new Promise<[string, boolean]>((resolve) => {
          this.finishRun = (out, good = true) => resolve([out, good]);
        });
        this.finishRun = null;
        w.monitor.running = false;
        const report = { agent: "Universal key (auto-failover)", model: w.monitor.choice.model || undefined, ok, output, startedAt, finishedAt: new Date().toISOString() };
        // Newest first. An empty model became undefined above, and JSON drops it on the way to the
        // page.
        w.monitor.reports.unshift(report);
        return report;
      }
      default:
        // Requests not handled here go to the base desktop, so a new case with one of its names
        // takes that request over.
        return super.answer(name, args);
    }
  }
}

/** An unlocked default profile whose vault is the given world. */
export function gatewayScenario(): Scenario {
  return scenarios.emptyVault();
}

/** Opens the page on a fake desktop holding the world, and shows the view once the first state is drawn. */
export async function openWorld(browser: Browser, w: World, view: string, options: OpenOptions = {}) {
  const scenario = gatewayScenario();
  // Built before the page opens, because the page asks for its state while loading. `fake` comes
  // after the caller's options so that this desk wins over one passed in them.
  const fake = new GatewayDesk(scenario, w);
  const opened = await openPage(browser, scenario, { ...options, fake });
  // A notice reaches just the listeners subscribed at that moment, so pushing the view before the
  // page is drawn could lose it.
  await opened.ready();
  await opened.push("show-view", view);
  return { ...opened, fake, scenario };
}

/** Waits until the toast line reads the text. */
export async function toastSays(page: Page, text: string): Promise<void> {
  // The whole text must match exactly. A missing toast element counts as not yet, and the wait
  // fails on Playwright's timeout if the text does not come. Checking every 20 ms helps to catch a
  // message that is soon replaced.
  await page.waitForFunction((t) => document.getElementById("toast")?.textContent === t, text, { polling: 20 });
}
