// The tools that read: metadata, health checks, logs, usage and settings. None of them asks the
// owner or writes an audit line; none returns a secret.
import { z } from "zod";
import {
  ALIASES,
  BAD_STATES,
  LIFECYCLES,
  buildRegister,
  budgetSpendPeriod,
  cacheStats,
  capStatus,
  checkAllKeys,
  checkOne,
  dueKeys,
  getProfile,
  healthReport,
  loadProviders,
  previewRoutes,
  readGatewayLog,
  readLedger,
  regLabel,
  searchAudit,
  spent,
  usageSummary,
  type BucketMap,
  type UsageBucket,
} from "../core/index.ts";
import { MCP_VERSION, endpoints, fail, fourPlaces, noKey, ok, tool, type ToolContext, type ToolTable } from "./frame.ts";

/**
 * Fills the apiKey field of get_universal_endpoint, so a client that looks there for a key finds
 * directions for getting one and no key value.
 */
const UNIVERSAL_KEY_NOTE =
  "Not returned to agents. Use the universal key from the Orchardquill app (Universal Key → Copy) in this client's config or environment (e.g. OPENAI_API_KEY), outside the chat transcript, or ask for a scoped key with create_scoped_key (needs approval).";
/**
 * Goes with the endpoint answer because get_universal_endpoint only works out addresses; it does
 * not test whether a gateway is listening there.
 */
const GATEWAY_NOTE =
  "The gateway runs while the Orchardquill app (or `orchardquill gateway`) is running, and serves the profile that is active in the app. Keys from this MCP profile only work there while it is the active profile.";
const FREE_NOTE = "Free tiers change; confirm on the provider site.";
/**
 * Attached in list_free_providers to entries whose source is "freellmapi"; other entries have no
 * unverified field at all.
 */
const UNVERIFIED = "community-listed third party, not reviewed; prompts and the key pass through this company";
const USAGE_NOTE = 'Estimated from approximate list prices. Unpriced models are counted in "unpriced" and add $0.';

/** The profile's display name: its name in the profile index, else its id. */
export function profileName(ctx: ToolContext): string {
  // The || also replaces an empty name with the id, so the result is blank only if the id is.
  return getProfile(ctx.profileId)?.name || ctx.profileId;
}

/**
 * Spreads into a new object before rounding the cost, so the bucket inside the usage summary keeps
 * its full precision.
 */
const withCost = (bucket: UsageBucket): UsageBucket => ({ ...bucket, cost: fourPlaces(bucket.cost) });

/** A bucket map under other names; when two ids map to one name the later bucket wins. */
function renamed(map: BucketMap, nameOf: (id: string) => string): BucketMap {
  // Builds a new map and leaves the given one as it was. Callers whose ids need no new name pass
  // the identity function, just to have the costs rounded.
  const out: BucketMap = {};
  for (const [id, bucket] of Object.entries(map)) {
    // Defines the property instead of assigning it, because key names and labels are free text:
    // assigning to "__proto__" would change the object's prototype and the row would vanish from
    // the JSON. It has to be enumerable, or serialization would skip it. If ids a and b are both
    // named "work", the second definition replaces the first and one "work" row remains.
    Object.defineProperty(out, nameOf(id), { value: withCost(bucket), enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/**
 * The registry merges this table with the others and offers an entry only when the core's name
 * list contains its name. A listed name with no entry in the merged table stops registration with
 * an error, so renaming a tool here means renaming it there too. The optional arguments arrive as
 * undefined when the agent leaves them out, which is why the filters below compare with undefined.
 */
export const READ_TOOLS: ToolTable = {
  list_keys: tool(
    "List stored API keys (secrets masked) with provider, health status, fallback-chain position and register fields (register id K-###, lifecycle active/superseded/revoked, purpose, environment). Bad active keys include replaceAt: a direct link to the provider's API-key page.",
    {
      provider: z.string().optional().describe("Filter by provider id"),
      state: z.string().optional().describe("Filter by health, e.g. valid, invalid"),
      lifecycle: z.enum(LIFECYCLES).optional().describe("Filter by lifecycle"),
    },
    (args, ctx) => {
      // Pairs each key with its effective lifecycle before filtering. A key with no stored
      // lifecycle counts as active, both for the filter and in the row shown.
      const rows = ctx.vault.listKeys()
        .map((k) => ({ key: k, lifecycle: k.lifecycle || "active" }))
        .filter(({ key, lifecycle }) => {
          // The filters are exact matches and must all hold. A key that has no status has an
          // undefined state, so asking for any state leaves it out.
          if (args.provider !== undefined && key.provider !== args.provider) return false;
          if (args.state !== undefined && key.status?.state !== args.state) return false;
          return args.lifecycle === undefined || lifecycle === args.lifecycle;
        })
        .map(({ key, lifecycle }) => ({
          id: key.id,
          register: regLabel(key.regNo) || null,
          name: key.name,
          provider: key.provider,
          masked: key.masked,
          tags: key.tags,
          lifecycle,
          purpose: key.purpose ?? "",
          environment: key.environment ?? "",
          status: key.status,
          inChain: key.inChain,
          chainPosition: key.chainPosition,
          ...(lifecycle === "active" && BAD_STATES.includes(key.status?.state) ? { replaceAt: key.keyPage } : {}),
        }));
      // A missing purpose or environment is shown as empty text and an empty register label as
      // null. replaceAt is left out entirely unless the key is active and its state is one of
      // BAD_STATES, so a superseded key with a failing check carries no link.
      return ok(rows);
    },
  ),

  key_register: tool(
    "The key register as Markdown: one row per key with register id, purpose, environment, how agents reach it, where it is stored, created / expires / rotate-by dates, dashboard link, lifecycle status, replaced-by and last health. Metadata only: never contains a secret or a masked secret.",
    {},
    (_args, ctx) => ok(buildRegister(ctx.vault.read(), { profileName: profileName(ctx), appVersion: MCP_VERSION })),
  ),

  get_universal_endpoint: tool(
    "Get the local Orchardquill gateway endpoints. Point any chat-API (/v1) or Anthropic (/anthropic) client here instead of using raw provider keys; the gateway falls back to the next working key automatically. The universal key itself is never returned here: put it in the client's own config (copy it in the Orchardquill app), or call create_scoped_key for a limited key.",
    {},
    (_args, ctx) => {
      // The port comes from the vault's settings, so both addresses follow the configured port.
      const { openaiBaseUrl, anthropicBaseUrl } = endpoints(ctx.vault.getSettings().gatewayPort);
      // The profile named here is the one this server was started for, which need not be the one
      // active in the app; the note tells the agent what that means for its keys.
      return ok({
        openaiBaseUrl,
        anthropicBaseUrl,
        model: "auto",
        apiKey: UNIVERSAL_KEY_NOTE,
        profile: { id: ctx.profileId, name: profileName(ctx) },
        note: GATEWAY_NOTE,
      });
    },
  ),

  list_cloud_credentials: tool(
    "List stored cloud / storage credentials (Cloudflare R2, AWS S3, Backblaze B2, DigitalOcean Spaces, Wasabi, S3-compatible, Cloudflare API tokens). Secret access keys and API tokens are masked; endpoint, bucket, region and account ID are shown.",
    { provider: z.string().optional().describe("Filter by provider id, e.g. cloudflare-r2, aws-s3") },
    (args, ctx) => ok(ctx.vault.listCredentials().filter((c) => args.provider === undefined || c.provider === args.provider)),
  ),

  check_key: tool(
    "Run a live health check against the provider for one key.",
    { key: z.string().describe("Key id or name") },
    async (args, ctx) => {
      // Accepts an id or a name, while the check itself is started with the id of the key found.
      // An unknown key ends here as a failed answer, before any provider is contacted.
      const key = ctx.vault.getKey(args.key);
      if (!key) return fail(noKey(args.key));
      return ok(await checkOne(ctx.vault, key.id));
    },
  ),

  check_all_keys: tool("Run live health checks for every stored key and return the results.", {}, async (_args, ctx) => {
    // Nothing is returned until the whole run has ended. The rows below pick six fields by name,
    // so a field added to the check result stays out of the answer until it is listed here.
    const results = await checkAllKeys(ctx.vault);
    return ok(
      results.map((r) => ({
        name: r.name,
        provider: r.provider,
        state: r.state,
        httpStatus: r.httpStatus,
        message: r.message,
        latencyMs: r.latencyMs,
      })),
    );
  }),

  get_fallback_chain: tool("Show the ordered fallback chain behind the universal key.", {}, (_args, ctx) => ok(ctx.vault.getChain())),

  list_free_providers: tool(
    "List providers that offer free API keys, with signup links to get a key.",
    {
      category: z.string().optional().describe("llm, search, media, ..."),
      query: z.string().optional(),
    },
    (args) => {
      const catalogue = loadProviders();
      // Lowercased once here and compared with lowercased text below, which makes the search
      // ignore case. An empty query matches every provider, since any text includes the empty
      // text.
      const query = args.query?.toLowerCase();
      // Only an explicit true counts as free. The query is sought in the name and the free-tier
      // text joined by a space: "REQUESTS" finds a provider whose free tier reads "100 requests a
      // day". chainReady is true only when the entry has a non-empty openaiBaseUrl.
      const providers = catalogue.providers
        .filter((p) => p.free === true)
        .filter((p) => args.category === undefined || p.category === args.category)
        .filter((p) => query === undefined || `${p.name} ${p.freeTier}`.toLowerCase().includes(query))
        .map((p) => ({
          id: p.id,
          name: p.name,
          category: p.category,
          freeTier: p.freeTier,
          signupUrl: p.signupUrl,
          chainReady: typeof p.openaiBaseUrl === "string" && p.openaiBaseUrl !== "",
          ...(p.source === "freellmapi" ? { unverified: UNVERIFIED } : {}),
        }));
      // The catalogue's version goes along so a reader can tell which edition of the list the
      // answer came from.
      return ok({ version: catalogue.version, note: FREE_NOTE, providers });
    },
  ),

  health_report: tool(
    "Summarize vault health: status counts, fallback-chain risks, stale checks and gateway failovers in the last 24h.",
    {},
    (_args, ctx) => ok(healthReport(ctx.vault)),
  ),

  gateway_activity: tool(
    "Recent universal-key gateway events (served, failovers, failures). Contains no secrets.",
    { limit: z.number().int().min(1).max(200).optional() },
    (args) => ok(readGatewayLog(args.limit ?? 30)),
  ),

  usage_summary: tool(
    "Token usage and estimated spend from gateway traffic, broken down by key, provider, model and agent (unique key), plus spend-cap status. Costs are estimates from approximate list prices; free-tier providers count as $0.",
    { period: z.string().optional().describe("today (default), month, all, YYYY-MM-DD or YYYY-MM") },
    (args, ctx) => {
      // One reading of the vault supplies the key names, the scoped-key labels and the caps, so
      // they agree with each other within an answer.
      const doc = ctx.vault.read();
      // The default is settled here so that the period summarized and the period reported back are
      // the same.
      const period = args.period ?? "today";
      const summary = usageSummary(period);
      // Usage is recorded under ids, and these two maps turn them into names. A key since removed
      // from the vault has no entry, so its usage still appears, under its bare id.
      const keyNames = new Map(doc.keys.map((k) => [k.id, k.name]));
      const scopedLabels = new Map(doc.scopedKeys.map((s) => [s.id, s.label]));
      // The id "master" stands for the universal key and is tested first, since it is not looked
      // up among the scoped keys.
      const agentName = (id: string) => (id === "master" ? "Universal key" : (scopedLabels.get(id) ?? id));
      return ok({
        period,
        total: withCost(summary.total),
        byProvider: renamed(summary.byProvider, (id) => id),
        byModel: renamed(summary.byModel, (id) => id),
        byKey: renamed(summary.byKey, (id) => keyNames.get(id) ?? id),
        byAgent: renamed(summary.byAgent, agentName),
        caps: capStatus(doc.settings.caps),
        note: USAGE_NOTE,
      });
    },
  ),

  list_scoped_keys: tool(
    "List per-agent unique oq- keys (no secrets): label, allowed providers/models, budget and spend, expiry, revoked/expired state.",
    {},
    (_args, ctx) => {
      // The ledger and the clock are read once, before the loop, so every key in the list is
      // measured against the same records and the same moment.
      const ledger = readLedger();
      const now = Date.now();
      return ok(
        ctx.vault.listScopedKeys().map((k) => {
          // Both a missing expiry and a date that cannot be parsed become NaN, which the finite
          // test on the next line treats as no expiry.
          const expires = k.expiresAt ? Date.parse(k.expiresAt) : NaN;
          // Revocation is tested first, so a key both revoked and past its date reads "revoked".
          // The expiry moment itself already counts as expired.
          const state = k.revokedAt ? "revoked" : Number.isFinite(expires) && expires <= now ? "expired" : "active";
          // Spend is what the ledger holds under this key's id within its own budget period. The
          // computed fields come after the spread, so they win over any field of the same name.
          return { ...k, spentUsd: fourPlaces(spent({ agent: k.id }, budgetSpendPeriod(k.budgetPeriod), { ledger, now })), state };
        }),
      );
    },
  ),

  key_reminders: tool(
    "Keys that expire or are due for rotation within N days (default: the app setting, 7), with a link to each provider’s API-key page.",
    { withinDays: z.number().int().min(0).max(3650).optional() },
    (args, ctx) => {
      const doc = ctx.vault.read();
      const stored = doc.settings.reminderLeadDays;
      // The argument wins, then a finite stored number, then 7. Because of ??, a withinDays of 0
      // is honoured and does not fall back to the setting; a stored text such as "14" is not a
      // number and gives 7.
      const leadDays = args.withinDays ?? (typeof stored === "number" && Number.isFinite(stored) ? stored : 7);
      return ok(dueKeys(doc.keys, { leadDays }));
    },
  ),

  get_model_routes: tool(
    `Smart-routing aliases (${ALIASES.join(", ")}) and the keys/models each resolves to right now. Send one as the "model" to the gateway.`,
    {},
    (_args, ctx) => {
      // The routes and the price overrides come from the same reading, so the preview does not mix
      // two states of the vault.
      const doc = ctx.vault.read();
      return ok(previewRoutes(doc, doc.settings.pricingOverrides));
    },
  ),

  cache_stats: tool("Response-cache settings and statistics (hit rate, entries, size).", {}, (_args, ctx) =>
    ok({ settings: ctx.vault.getSettings().cache, stats: cacheStats() }),
  ),

  search_audit: tool(
    "Search the audit trail: which agent or unique key used which provider and key, when, tokens, estimated cost and status. Also records raw-secret requests and unique-key changes. Never contains secrets.",
    {
      query: z.string().optional(),
      agent: z.string().optional().describe("Agent id or label"),
      provider: z.string().optional(),
      event: z.string().optional().describe("request, blocked, secret_access, scoped_key_created, scoped_key_revoked"),
      status: z.string().optional().describe("ok, error, or an HTTP status"),
      since: z.string().optional(),
      until: z.string().optional(),
      limit: z.number().int().min(1).max(500).optional(),
    },
    (args) =>
      ok(
        searchAudit({
          q: args.query,
          agent: args.agent,
          provider: args.provider,
          event: args.event,
          status: args.status,
          since: args.since,
          until: args.until,
          limit: args.limit ?? 50,
        }),
      ),
  ),
};
