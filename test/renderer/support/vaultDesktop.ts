// The fake desktop with the Vault section's requests: keys and their checks, reveals and copies,
// the key editor's normaliser (the core's own), swaps with a clipboard that the test fills, file
// and text scans held under a scan id, tokens with the core's expiry rule, cloud credentials and
// the provider catalogue as the desktop app replies it. Test-only.
import { FakeDesktop, PROVIDERS, type Reply, type Scenario } from "./fakeDesktop.ts";
import { normalizeSecret } from "../../../src/core/intake/recognise.ts";
import { OAUTH_FIELDS, expiryInfo } from "../../../src/core/vault/oauth.ts";
import { CLOUD_FIELDS } from "../../../src/core/vault/credentials.ts";
import { maskSecret } from "../../../src/core/shared/secrets.ts";

/**
 * The secret is held in plain text and publicKey takes it out before a key goes to the page. The
 * index signature admits extra fields such as lifecycle, token or keyPage, which do reach the
 * page.
 */
export interface FakeKey {
  id: string;
  name: string;
  provider: string;
  secret: string;
  status?: { state: string; message?: string; checkedAt?: string | null; latencyMs?: number | null };
  [field: string]: unknown;
}

/**
 * Values are keyed by the ids in OAUTH_FIELDS. A value under another id is stored, but publicToken
 * leaves it out of its reply.
 */
export interface FakeToken {
  id: string;
  name: string;
  provider: string;
  fields: Record<string, string>;
  notes?: string;
  createdAt?: string;
}

/**
 * Works like FakeToken, with the ids of CLOUD_FIELDS as the keys of its values.
 */
export interface FakeCredential {
  id: string;
  name: string;
  provider: string;
  fields: Record<string, string>;
  notes?: string;
}


/**
 * One entry carries HTML markup in its name and free tier, so a page that inserts them unescaped
 * creates real elements.
 */
const CATALOGUE = [
  ...PROVIDERS.map((p) => ({ ...p, freeTier: `${p.name} free tier`, openaiBaseUrl: "https://api.example.test/v1", signupUrl: `https://${p.id}.example.test/keys` })),
  { id: "groqish", name: "Cheap <i>Proxy</i>", category: "aggregator", free: true, freeTier: "<img src=x> 10 req/day", source: "freellmapi" },
  { id: "paidco", name: "PaidCo", category: "enterprise", free: false, freeTier: "none" },
  { id: "custom", name: "Custom", category: "llm", free: true, freeTier: "" },
];
/**
 * The first row's cloudId matches an id in the cloud-providers reply. The drive row has neither a
 * cloudId nor a page for keys.
 */
const STORAGE = [
  { id: "r2", name: "Cloudflare R2", kind: "object", s3: true, cloudId: "cloudflare-r2", free: "10 GB", signupUrl: "https://r2.example.test", keysUrl: "https://r2.example.test/keys" },
  { id: "drive", name: "Some Drive", kind: "drive", s3: false, cloudId: "", free: "15 GB", signupUrl: "https://drive.example.test", keysUrl: "" },
];

/**
 * Requests that still answer while the scenario is locked. Only names that are also in OWN are
 * tested against this set, since handle passes the others on first.
 */
const LOCKED_OK = new Set(["provider-catalogue"]);

/**
 * The state behind the replies. A test may change it between requests, and the next reply or
 * state() shows the change.
 */
export interface VaultData {
  keys: FakeKey[];
  /**
   * Replaces the computed health as a whole, so a test that sets it must give the counts too.
   */
  health?: Record<string, unknown>;
  clipboardClearSec?: number;
  /** What the desktop app's clipboard watcher would offer to the swap dialog. */
  clipboardOffer?: string | null;
  tokens: FakeToken[];
  credentials: FakeCredential[];
  /** Scan ids that the desktop app has dropped. */
  expiredScans: Set<string>;
  /**
   * Only whether it is set matters: it decides if refresh-providers reports an update. Nothing is
   * fetched.
   */
  feedUrl?: string;
}

/**
 * Answers the requests named in OWN from data and leaves the rest to the base class. Requests and
 * state() share the same data, so an added, swapped or removed key appears in the next state.
 */
export class VaultDesktop extends FakeDesktop {
  readonly data: VaultData;
  private scanNo = 0;

  constructor(scenario: Scenario, data: Partial<VaultData> = {}) {
    super(scenario);
    // Given fields replace the defaults and are not copied. A caller's keys array therefore grows
    // with add-key, while remove-key puts a new array in data and leaves the caller's as it was.
    this.data = { keys: [], tokens: [], credentials: [], expiredScans: new Set(), ...data };
  }

  override state(): Record<string, unknown> {
    const base = super.state();
    // A locked desktop gives out no keys, health or security settings from the vault.
    if (base.locked) return base;
    const keys = this.data.keys.map((k) => this.publicKey(k));
    return {
      ...base,
      keys,
      health: this.data.health ?? { counts: countsOf(keys), brokenKeys: [], reminders: [], issues: [] },
      settings: { ...(base.settings as object), security: { clipboardClearSec: this.data.clipboardClearSec ?? 30 } },
    };
  }

  /**
   * The stored fields are spread last, so a key's own status wins over the "unchecked" default.
   */
  publicKey(k: FakeKey): Record<string, unknown> {
    const { secret, ...rest } = k;
    return { masked: maskSecret(secret), status: { state: "unchecked" }, ...rest };
  }

  /**
   * Turns whatever own() returns or throws into a Reply, so an error in a request reaches the page
   * as ok: false and does not reject here.
   */
  override async handle(name: string, args: unknown[]): Promise<Reply> {
    if (!OWN.has(name)) return super.handle(name, args);
    this.calls.push({ name, args });
    // Each call uses up one delay, even a call that then fails. With [50, 0] the first reply comes
    // 50 ms late and the second at once.
    const delay = this.scenario.delays?.[name]?.shift();
    let reply: Reply;
    try {
      if (this.scenario.locked && !LOCKED_OK.has(name)) throw new Error("Orchardquill is locked. Unlock it first.");
      reply = { ok: true, data: await this.own(name, args) };
    } catch (error) {
      reply = { ok: false, error: (error as Error).message };
    }
    // The work is already done here, so only the reply is late. A test can see the changed data
    // while the page still waits.
    if (delay) await new Promise((r) => setTimeout(r, delay));
    return reply;
  }

  /**
   * The throw becomes a failed reply in handle. Requests that accept an unknown id, such as
   * reveal-key and remove-key, search the list themselves.
   */
  private key(id: unknown): FakeKey {
    const k = this.data.keys.find((x) => x.id === id);
    if (!k) throw new Error("Key not found");
    return k;
  }

  /**
   * The returned value becomes the reply's data. A name added to OWN without a case here answers
   * true.
   */
  private async own(name: string, args: unknown[]): Promise<unknown> {
    const d = this.data;
    switch (name) {
      case "provider-catalogue":
        return { version: "2026.05", origin: "bundled", providers: CATALOGUE };
      case "storage-catalogue":
        return { version: 1, note: "", storage: STORAGE };
      case "refresh-providers":
        return d.feedUrl ? { updated: true, version: "2026.06", count: CATALOGUE.length } : { updated: false, reason: "No feed URL configured" };
      case "normalize-secret": {
        const n = normalizeSecret(args[0]);
        // The prefix is tested on the normalised value, and other prefixes give null. The file
        // scan differs: there, whatever does not start with "gsk_" counts as OpenAI.
        return { ...n, provider: n.value.startsWith("gsk_") ? "groq" : n.value.startsWith("sk-proj-") ? "openai" : null };
      }
      case "reveal-key":
        return d.keys.find((k) => k.id === args[0])?.secret ?? null;
      case "copy-key":
        // The full secret goes on the clipboard list, not the masked form. An unknown id throws
        // before anything is pushed.
        this.clipboard.push(this.key(args[0]).secret);
        return true;
      case "check-key": {
        const k = this.key(args[0]);
        // The result is only reported. The key's stored status stays as it was, so a later state()
        // does not show this check.
        return { id: k.id, name: k.name, provider: k.provider, state: "valid", checkedAt: new Date().toISOString(), httpStatus: 200, latencyMs: 42, message: "" };
      }
      case "check-all-keys":
        // The second key is always the limited one: three keys give valid, rate_limited, valid. An
        // empty vault gives an empty list.
        return d.keys.map((k, i) => ({ id: k.id, name: k.name, provider: k.provider, state: i === 1 ? "rate_limited" : "valid", latencyMs: 10, message: "" }));
      case "remove-key":
        d.keys = d.keys.filter((k) => k.id !== args[0]);
        return true;
      case "add-key": {
        const input = args[0] as Record<string, unknown>;
        // The id comes from the current number of keys, so a vault with two keys names the next
        // one "new2". No status is set, which makes the key show as unchecked.
        const k: FakeKey = { id: "new" + d.keys.length, name: String(input.name || "New key"), provider: String(input.provider), secret: String(input.secret) };
        d.keys.push(k);
        return this.publicKey(k);
      }
      case "update-key": {
        const k = this.key(args[0]);
        const patch = args[1] as Record<string, unknown>;
        // markRotated is an instruction and not a field of the key, so it is not stored. Other
        // values are written as given, a secret included, without normalising.
        for (const [f, v] of Object.entries(patch)) if (f !== "markRotated") k[f] = v;
        return this.publicKey(k);
      }
      case "restore-key-version":
      case "clear-key-history":
        // Called only for its throw on an unknown id. Neither request changes the key: clearing
        // reports 1, restoring returns the key as it stands.
        this.key(args[0]);
        return name === "clear-key-history" ? 1 : this.publicKey(this.key(args[0]));
      case "open-key-page":
        return this.key(args[0]).keyPage ?? null;
      case "peek-clipboard": {
        const offer = d.clipboardOffer;
        // Missing, null and empty offers all mean that there is nothing to offer. An offer is not
        // used up, so peeking again gives the same answer.
        if (!offer) return null;
        const n = normalizeSecret(offer);
        return { value: n.value, fixes: n.fixes, masked: maskSecret(n.value) };
      }
      case "swap-key": {
        const k = this.key(args[0]);
        const n = normalizeSecret(args[1]);
        // All the checks come before the first write, so a refused swap leaves both secret and
        // status untouched.
        if (!n.value || n.placeholder) throw new Error("That does not look like a real key.");
        // The pasted text is compared after normalising, so a differently written paste of the
        // stored key is refused as well.
        if (n.value === k.secret) throw new Error("That is the same key that is already stored.");
        k.secret = n.value;
        k.status = { state: "valid" };
        return { status: { state: "valid", message: "" }, fixes: n.fixes };
      }
      case "scan-files":
        return this.scan(args[0] as Array<{ name: string; bytes?: string; text?: string }>);
      case "scan-clipboard":
        throw new Error("The clipboard is empty.");
      case "commit-import": {
        const { scanId, items } = args[0] as { scanId: string; items: unknown[] };
        if (d.expiredScans.has(scanId)) throw new Error("This scan expired. Drop the files again.");
        // A scan can be committed once: its id is marked expired here, and a second commit fails
        // with the message above. The items are counted but not added to data.keys.
        d.expiredScans.add(scanId);
        return { added: items.length, errors: [] };
      }
      case "save-copied-key":
      case "dismiss-copied-key":
        return true;
      case "oauth-providers":
        return {
          providers: [
            { id: "anthropic", name: "Anthropic / Claude Code", get: { command: "claude setup-token", note: "Paste it <b>here</b>." } },
            { id: "github", name: "GitHub", get: { url: "https://github.example.test/apps", urlLabel: "GitHub OAuth apps", note: "Apps." } },
            { id: "custom", name: "Other / custom" },
          ],
          fields: OAUTH_FIELDS,
        };
      case "list-oauth-tokens":
        return d.tokens.map((t) => this.publicToken(t));
      case "get-oauth-token": {
        const t = d.tokens.find((x) => x.id === args[0]);
        if (!t) throw new Error("Token not found");
        return this.publicToken(t);
      }
      case "add-oauth-token": {
        const input = args[0] as { name: string; provider: string; fields: Record<string, string> };
        // The fields are copied, so later edits to the token do not reach into the recorded call's
        // arguments.
        const t: FakeToken = { id: "t" + d.tokens.length, name: input.name, provider: input.provider, fields: { ...input.fields } };
        d.tokens.push(t);
        return this.publicToken(t);
      }
      case "update-oauth-token": {
        const t = d.tokens.find((x) => x.id === args[0]);
        if (!t) throw new Error("Token not found");
        const patch = args[1] as { name: string; fields: Record<string, string> };
        t.name = patch.name;
        // Only fields in the patch change, so one that the page leaves out keeps its value. A date
        // such as "2030-03-01" is stored as "2030-03-01T00:00:00.000Z", a blank one as "", and an
        // unreadable one makes the request fail.
        for (const [f, v] of Object.entries(patch.fields)) t.fields[f] = f === "expiresAt" && v ? new Date(Date.parse(v)).toISOString() : v;
        return this.publicToken(t);
      }
      case "cloud-providers":
        return {
          providers: [
            { id: "cloudflare-r2", name: "Cloudflare R2" },
            { id: "aws-s3", name: "AWS S3" },
          ],
          fields: CLOUD_FIELDS,
        };
      case "list-credentials":
        // Snippets come with the list only; get-credential replies without them.
        return d.credentials.map((c) => ({ ...this.publicCredential(c), snippets: [{ id: "env", label: ".env", text: "R2_KEY=••••" }] }));
      case "get-credential": {
        const c = d.credentials.find((x) => x.id === args[0]);
        if (!c) throw new Error("Credential not found");
        return this.publicCredential(c);
      }
      case "credential-endpoint": {
        const { provider, accountId, region } = args[0] as Record<string, string>;
        // R2 has no endpoint until an account id is known, so the reply is empty. Other providers
        // ignore the account id and fall back to us-east-1 when the region is blank.
        if (provider === "cloudflare-r2") return accountId ? `https://${accountId}.r2.example.test` : "";
        return `https://s3.${region || "us-east-1"}.aws.example.test`;
      }
      case "add-credential":
      case "update-credential":
        // Both are accepted without touching data.credentials; a test checks what was sent through
        // the recorded calls.
        return true;
      case "move-to-tokens": {
        const ids = args[0] as string[];
        const moved: unknown[] = [];
        const skipped: unknown[] = [];
        // Each id ends up in exactly one of the two lists. An id given twice is moved the first
        // time and skipped as "not found" the second, because the key has left d.keys by then. No
        // entry is made in d.tokens.
        for (const id of ids) {
          const k = d.keys.find((x) => x.id === id);
          if (!k) skipped.push({ id, why: "not found" });
          else if (!k.token) skipped.push({ id, why: "is an API key" });
          else {
            moved.push({ name: k.name });
            d.keys = d.keys.filter((x) => x !== k);
          }
        }
        return { moved, skipped };
      }
      default:
        return true;
    }
  }

  /**
   * Walks OAUTH_FIELDS rather than the stored values, so every known field is present in the
   * reply, blank when unset.
   */
  private publicToken(t: FakeToken): Record<string, unknown> {
    const fields: Record<string, string> = {};
    const has: Record<string, boolean> = {};
    for (const f of OAUTH_FIELDS) {
      const v = t.fields[f.id] ?? "";
      // A secret "abcdef1234" becomes eight dots and "1234"; a partial value "client-12345"
      // becomes "clie…2345". Plain fields go out whole.
      fields[f.id] = !v ? "" : f.secret ? "••••••••" + v.slice(-4) : f.partial ? `${v.slice(0, 4)}…${v.slice(-4)}` : v;
      // Tells the page that a value is stored, which it should not work out from the masked text.
      has[f.id] = !!v;
    }
    return { id: t.id, name: t.name, provider: t.provider, providerName: t.provider, fields, has, notes: t.notes ?? "", expiry: expiryInfo(t.fields.expiresAt), createdAt: t.createdAt ?? "2026-01-02T03:04:05Z" };
  }

  /**
   * The same shape as publicToken with a shorter mask: a partial value shows only its start, so
   * "abcdef" becomes "abcd…".
   */
  private publicCredential(c: FakeCredential): Record<string, unknown> {
    const fields: Record<string, string> = {};
    const has: Record<string, boolean> = {};
    for (const f of CLOUD_FIELDS) {
      const v = c.fields[f.id] ?? "";
      fields[f.id] = !v ? "" : f.secret ? "••••" + v.slice(-4) : f.partial ? `${v.slice(0, 4)}…` : v;
      has[f.id] = !!v;
    }
    return { id: c.id, name: c.name, provider: c.provider, providerName: c.provider, fields, has, notes: c.notes ?? "", consoleUrl: "https://console.example.test" };
  }

  /** Lines of NAME=value in each upload become key candidates; the scan is held under a new id. */
  private scan(uploads: Array<{ name: string; bytes?: string; text?: string }>): unknown {
    const candidates: unknown[] = [];
    // Runs on across the uploads, so ids are unique within a scan, while the line numbers start
    // again at 1 for each file.
    let id = 0;
    for (const u of uploads) {
      // Text wins over bytes, even when it is empty. Bytes are base64 of UTF-8, and an upload with
      // neither gives no candidates.
      const text = u.text ?? Buffer.from(u.bytes ?? "", "base64").toString("utf8");
      text.split(/\r?\n/).forEach((line, i) => {
        // Names hold capitals and underscores only, so "KEY2=x" and "export A=b" are skipped. The
        // value runs from the first equals sign: "A=b=c" gives "b=c".
        const m = /^([A-Z_]+)=(.+)$/.exec(line.trim());
        if (!m) return;
        const n = normalizeSecret(m[2]);
        // OAUTH counts anywhere in the name, _TOKEN only at its end: GITHUB_TOKEN is oauth,
        // TOKEN_KEY is a key.
        const kind = /OAUTH|_TOKEN$/.test(m[1]) ? "oauth" : "key";
        // Compares with the stored keys only. A value that occurs twice in the uploads gives two
        // candidates, neither marked as a duplicate of the other.
        const duplicateOf = this.data.keys.find((k) => k.secret === n.value)?.name ?? null;
        candidates.push({
          id: id++,
          kind,
          selected: !duplicateOf && !n.placeholder,
          name: m[1],
          nameHint: m[1],
          provider: n.value.startsWith("gsk_") ? "groq" : "openai",
          providerName: n.value.startsWith("gsk_") ? "Groq" : "OpenAI",
          masked: maskSecret(n.value),
          oauthField: "accessToken",
          source: { file: u.name, line: i + 1, kind: "text" },
          duplicateOf,
          placeholder: n.placeholder,
          confidence: "high",
          fixes: n.fixes,
          warnings: n.warnings,
        });
      });
    }
    return { scanId: "scan-" + ++this.scanNo, candidates };
  }
}

/**
 * The names that handle keeps for own(). A case in own() is not reached until its name is listed
 * here too.
 */
const OWN = new Set([
  "provider-catalogue", "storage-catalogue", "refresh-providers", "normalize-secret", "reveal-key", "copy-key", "check-key",
  "check-all-keys", "remove-key", "add-key", "update-key", "restore-key-version", "clear-key-history", "open-key-page",
  "peek-clipboard", "swap-key", "scan-files", "scan-clipboard", "commit-import", "save-copied-key", "dismiss-copied-key",
  "oauth-providers", "list-oauth-tokens", "get-oauth-token", "add-oauth-token", "update-oauth-token", "cloud-providers",
  "list-credentials", "get-credential", "credential-endpoint", "add-credential", "update-credential", "move-to-tokens",
]);

/**
 * Retired keys are left out of total and of their state's count. A revoked key, a valid one and
 * one without a status give total 2, valid 1, unchecked 1, retired 1.
 */
function countsOf(keys: Array<Record<string, unknown>>): Record<string, number> {
  const c: Record<string, number> = { total: 0, valid: 0, invalid: 0, rate_limited: 0, no_credits: 0, provider_down: 0, error: 0, unchecked: 0, retired: 0 };
  for (const k of keys) {
    if (k.lifecycle && k.lifecycle !== "active") c.retired++;
    else {
      c.total++;
      const s = String((k.status as { state?: string } | undefined)?.state ?? "unchecked");
      // The fallback lets a state that is not preset above start its own count instead of becoming
      // NaN.
      c[s] = (c[s] ?? 0) + 1;
    }
  }
  return c;
}

/** A fresh unlocked single-profile scenario. */
export function unlocked(): Scenario {
  // Built anew on each call, so a test can change its scenario without affecting another. The
  // keyCount stays 0 whatever keys the vault data holds.
  return { profiles: [{ id: "default", name: "Default", keyCount: 0 }], active: "default", locked: false };
}
