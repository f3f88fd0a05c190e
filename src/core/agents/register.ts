// The key register: a Markdown document, shaped like a hand-kept register note, of every key's
// metadata and then the cloud credentials and OAuth tokens. It is built from metadata only: no
// secret, no masked secret, no history and no credential field is ever read.
import type { KeyRecord, ScopedKey, VaultDocument } from "../vault/records.ts";
import { loadProviders, type ProviderEntry } from "../vault/catalogue.ts";
import { cloudProvider } from "../vault/credentials.ts";
import { isRetired, regLabel } from "../vault/lifecycle.ts";
import { keystoreMode } from "../vault/keystore.ts";

/**
 * Every field may be left out, so `buildRegister(doc)` works alone. With `now` and `keystore` both
 * given, the text depends on nothing but the document, the options and the provider catalogue.
 */
export interface RegisterOptions {
  /** The profile's display name; "Default" when absent. */
  profileName?: string;
  /** Shown after "generated_by: Orchardquill" only when given. */
  appVersion?: string;
  /**
   * Must be a value `Date` can parse: `buildRegister` calls `toISOString` on it, which throws a
   * RangeError for an invalid date.
   */
  now?: Date | string | number;
  /** The key store that holds the data key ("keychain" or "file"); the one in use when absent. */
  keystore?: string;
}

/** The health word of each key state. */
export const HEALTH: Readonly<Record<string, string>> = {
  valid: "valid",
  invalid: "invalid",
  rate_limited: "rate-limited",
  no_credits: "no credits",
  provider_down: "provider down",
  error: "error",
  unchecked: "unchecked",
};

/**
 * Counted before `cell` escapes the text, so a note with many "|" can come out longer than this.
 */
const NOTES_MAX = 160;
const SCOPES_MAX = 120;
const DAY_MS = 24 * 60 * 60 * 1000;

type ProviderLookup = (id: string) => ProviderEntry | null | undefined;

/** A table cell: line breaks and white space runs made one blank, "|" escaped, trimmed. */
export function cell(value: unknown): string {
  // Only null and undefined become blank; a count of 0 still prints as "0".
  const text = value === undefined || value === null ? "" : String(value);
  // Not repeatable: "a|b" becomes "a\|b", and a second pass would escape the "|" again. Callers
  // therefore hand raw text to `row`.
  return text
    .replace(/[\r\n]+/g, " ")
    .replace(/\|/g, "\\|")
    .replace(/\s+/g, " ")
    .trim();
}

/**
 * Cuts the text instead of parsing it, so no time zone can shift the day: "2025-03-04T23:30:00Z"
 * gives "2025-03-04". This relies on times stored in ISO form.
 */
const dateOf = (time: unknown): string => (time ? String(time).slice(0, 10) : "");
/**
 * Must run before `cell`, which turns line breaks into blanks and would leave no first line to
 * find.
 */
const firstLine = (text: unknown, max: number): string => String(text ?? "").split(/\r?\n|\r/)[0].slice(0, max);
const row = (cells: unknown[]): string => `| ${cells.map(cell).join(" | ")} |`;
/**
 * Two columns give the rule "|---|---|". The names are not escaped, so they must not contain "|".
 */
const head = (columns: string[]): string[] => [`| ${columns.join(" | ")} |`, `${columns.map(() => "|---").join("")}|`];

/**
 * Indexes the catalogue once, so later lookups don't search the list. An unknown id gives
 * undefined, which callers have to handle.
 */
function catalogueLookup(): ProviderLookup {
  const byId = new Map(loadProviders().providers.map((p) => [p.id, p]));
  return (id) => byId.get(id);
}

/** The rotation date: the base (`rotatedAt`, else `createdAt`) plus `rotateEveryDays` days; empty without either. */
export function rotateBy(key: Pick<KeyRecord, "rotateEveryDays" | "rotatedAt" | "createdAt">): string {
  const days = Number(key.rotateEveryDays);
  if (!days || !Number.isFinite(days)) return "";
  // `||` rather than `??` lets an empty `rotatedAt` fall through to `createdAt`.
  const base = Date.parse(String(key.rotatedAt || key.createdAt || ""));
  if (Number.isNaN(base)) return "";
  // Adds whole 24-hour days in UTC: a base of 2025-01-31 with 90 days gives 2025-05-01.
  const due = new Date(base + days * DAY_MS);
  // A huge day count can leave the range of `Date`; without this test `toISOString` would throw
  // and the whole register would fail.
  return Number.isNaN(due.getTime()) ? "" : due.toISOString().slice(0, 10);
}

function usableScoped(s: ScopedKey, provider: string, nowMs: number): boolean {
  if (s.revokedAt) return false;
  if (s.expiresAt) {
    const until = Date.parse(String(s.expiresAt));
    // The moment of expiry itself already counts as expired.
    if (!Number.isNaN(until) && until <= nowMs) return false;
  }
  // An empty or absent provider list means no restriction, so such a unique key matches every
  // provider.
  const providers = Array.isArray(s.providers) ? s.providers : [];
  return providers.length === 0 || providers.includes(provider);
}

/** How agents reach a key: its place on the universal key, the unique keys that can use it, or "vault only". */
export function accessFor(
  key: KeyRecord,
  doc: Pick<VaultDocument, "chain" | "scopedKeys">,
  now: Date | string | number = new Date(),
  lookup: ProviderLookup = catalogueLookup(),
): string {
  // Comes before the chain search, so a retired key shows a dash even if the chain still holds its
  // id.
  if (isRetired(key)) return "–";
  const parts: string[] = [];
  // Finds the first entry for the key; index 0 prints as "chain #1". A place in the chain wins
  // over the /anthropic route, so just one of the two is named.
  const position = (doc.chain ?? []).findIndex((e) => e.keyId === key.id);
  if (position >= 0) parts.push(`universal key (chain #${position + 1})`);
  else if (lookup(key.provider)?.anthropic) parts.push("universal key (/anthropic)");
  // Unique keys are listed only for a key that the chain or the /anthropic route reaches; any
  // other key stays "vault only", whatever the unique keys allow.
  if (parts.length) {
    const nowMs = new Date(now).getTime();
    const labels = (doc.scopedKeys ?? []).filter((s) => usableScoped(s, key.provider, nowMs)).map((s) => s.label);
    if (labels.length) parts.push(`unique keys: ${labels.join(", ")}`);
  }
  // A key second in the chain with two usable unique keys reads "universal key (chain #2); unique
  // keys: phone, laptop".
  return parts.length ? parts.join("; ") : "vault only";
}

/**
 * A missing, zero or non-numeric register number becomes Infinity, which sorts after every real
 * number.
 */
const regOrder = (key: KeyRecord): number => {
  const n = Number(key.regNo);
  return key.regNo && Number.isFinite(n) && n !== 0 ? n : Infinity;
};

/** Keys by register number, those without one last; equal numbers by `createdAt`. */
function registerOrder(keys: readonly KeyRecord[]): KeyRecord[] {
  // Sorts a copy, so the caller's document keeps its order. The numbers are compared, not
  // subtracted, because Infinity minus Infinity is NaN.
  return [...keys].sort((a, b) => {
    const ra = regOrder(a);
    const rb = regOrder(b);
    if (ra !== rb) return ra < rb ? -1 : 1;
    const ca = String(a.createdAt ?? "");
    const cb = String(b.createdAt ?? "");
    return ca < cb ? -1 : ca > cb ? 1 : 0;
  });
}

/**
 * The order must match the cells built in `keyTable`; nothing checks it, so add or move a column
 * in both places.
 */
const KEY_COLUMNS = [
  "ID", "NAME", "PROVIDER", "PURPOSE", "ENVIRONMENT", "ACCESS", "STORED_IN", "CREATED", "EXPIRES", "ROTATE_BY",
  "DASHBOARD", "STATUS", "REPLACED_BY", "HEALTH", "NOTES",
];

function keyTable(keys: KeyRecord[], doc: VaultDocument, profile: string, now: Date, lookup: ProviderLookup): string[] {
  // Built from all the document's keys, not just this table's, because a superseded key's
  // replacement usually stands in the other table.
  const byId = new Map(doc.keys.map((k) => [k.id, k]));
  const rows = keys.map((k) => {
    const provider = lookup(k.provider);
    const replacement = k.replacedBy ? byId.get(k.replacedBy) : undefined;
    // `Object.hasOwn` keeps an unknown state, or an inherited name such as "toString", from being
    // looked up in `HEALTH`; both read as "unchecked".
    const state = k.status?.state && Object.hasOwn(HEALTH, k.status.state) ? k.status.state : "unchecked";
    const checked = dateOf(k.status?.checkedAt);
    return row([
      regLabel(k.regNo) || "–",
      k.name,
      provider?.name || k.provider || "custom",
      k.purpose || "",
      k.environment || "",
      accessFor(k, doc, now, lookup),
      `Orchardquill → ${profile} → ${k.name}`,
      k.issuedAt ? k.issuedAt : k.createdAt ? `added ${dateOf(k.createdAt)}` : "",
      dateOf(k.expiresAt) || "none",
      rotateBy(k),
      k.keyPageUrl || provider?.signupUrl || "",
      k.lifecycle || "active",
      replacement ? regLabel(replacement.regNo) || "–" : "",
      isRetired(k) ? "–" : checked ? `${HEALTH[state]} (${checked})` : HEALTH[state],
      firstLine(k.notes, NOTES_MAX),
    ]);
  });
  return [...head(KEY_COLUMNS), ...rows];
}

const FIELD_GUIDE = [
  "- **STATUS** is the lifecycle (active / superseded / revoked). **HEALTH** is the last provider check. Superseded and revoked keys are never used by the gateway and aren't checked.",
  '- **ACCESS** shows how agents reach a key: through the universal key (chain position or the /anthropic route), which unique keys can use it, or "vault only".',
  '- **CREATED** is the date the provider issued the key, or "added …" when only the date it entered Orchardquill is known.',
  "- **ROTATE_BY** comes from the key's rotate-every-N-days setting.",
];

const ON_A_LEAK = [
  "1. Revoke the key at its DASHBOARD first.",
  "2. Orchardquill → Vault → **Swap** and paste the new key (agents on the universal key need no change).",
  "3. Check the provider's usage or billing page for activity you don't recognise.",
  "4. Run **Vault → Leak Scan** to find other copies.",
  "5. Set the old key's status to **revoked** (Edit → Register) and point REPLACED_BY at the new one.",
];

/** The register's Markdown text; reads only the document and the provider catalogue, writes nothing. */
export function buildRegister(doc: VaultDocument, options: RegisterOptions = {}): string {
  // Every table cell goes through `cell` once, so the rows take the raw name; the title lines the cell-safe one.
  const rawProfile = options.profileName ?? "Default";
  const profile = cell(rawProfile);
  const version = options.appVersion ? ` ${options.appVersion}` : "";
  // One instant serves the header, the summary and the expiry tests, so they cannot disagree
  // within one register.
  const now = options.now === undefined ? new Date() : new Date(options.now);
  // Shared by both key tables; the default in `accessFor` would load the catalogue again for each
  // key.
  const lookup = catalogueLookup();
  // Sorted before the split, so both tables keep register order.
  const keys = registerOrder(doc.keys ?? []);
  const active = keys.filter((k) => !isRetired(k));
  const retired = keys.filter((k) => isRetired(k));
  const credentials = doc.credentials ?? [];
  const tokens = doc.oauthTokens ?? [];

  const lines = [
    "---",
    `title: API Key Register (${profile})`,
    "classification: Internal – metadata only (no secret values)",
    `generated_at: ${now.toISOString()}`,
    `generated_by: Orchardquill${version}`,
    `profile: ${profile}`,
    `values_stored_in: Orchardquill (encrypted vault, data key in ${(options.keystore ?? keystoreMode()) === "keychain" ? "the macOS Keychain" : "the owner-only key file"})`,
    "---",
    "",
    `# API Key Register (${profile})`,
    "",
    "> [!danger] This register holds **no secret values**",
    "> Generated by Orchardquill from key metadata only. It never contains a key, token or password, not even a masked one. Don't paste values into it.",
    "",
    "## Summary",
    "",
    "| Item | Value |",
    "|---|---|",
    row(["Active keys", active.length]),
    row(["Superseded / revoked", retired.length]),
    row(["Cloud & storage credentials", credentials.length]),
    row(["OAuth tokens", tokens.length]),
    row(["Keys in the fallback chain", (doc.chain ?? []).length]),
    row(["Generated", now.toISOString().slice(0, 10)]),
    "",
    "## Active keys",
    "",
    ...(active.length ? keyTable(active, doc, rawProfile, now, lookup) : ["_No active keys._"]),
    "",
    "## Superseded and revoked keys",
    "",
    ...(retired.length ? keyTable(retired, doc, rawProfile, now, lookup) : ["_None._"]),
    "",
  ];
  // Left out entirely when empty, unlike the key tables, which show a placeholder line.
  if (credentials.length) {
    lines.push(
      "## Cloud & storage credentials",
      "",
      ...head(["NAME", "PROVIDER", "STORED_IN", "CREATED", "DASHBOARD", "NOTES"]),
      ...credentials.map((c) => {
        const provider = cloudProvider(c.provider);
        return row([c.name, provider.name, `Orchardquill → ${rawProfile} → Cloud → ${c.name}`, dateOf(c.createdAt), provider.consoleUrl || "", firstLine(c.notes, NOTES_MAX)]);
      }),
      "",
    );
  }
  // Of a token's `fields`, only `scopes` and `expiresAt` are read. A new column taken from
  // `fields` must not carry a secret, or the register's promise breaks.
  if (tokens.length) {
    lines.push(
      "## OAuth tokens",
      "",
      ...head(["NAME", "PROVIDER", "SCOPES", "EXPIRES", "STORED_IN", "CREATED", "NOTES"]),
      ...tokens.map((t) =>
        row([
          t.name,
          t.provider,
          String(t.fields?.scopes ?? "").slice(0, SCOPES_MAX),
          dateOf(t.fields?.expiresAt),
          `Orchardquill → ${rawProfile} → OAuth tokens → ${t.name}`,
          dateOf(t.createdAt),
          firstLine(t.notes, NOTES_MAX),
        ]),
      ),
      "",
    );
  }
  lines.push("## Field guide", "", ...FIELD_GUIDE, "", "## On a leak", "", ...ON_A_LEAK, "");
  // The closing empty line gives the text its one final line break.
  return lines.join("\n");
}
