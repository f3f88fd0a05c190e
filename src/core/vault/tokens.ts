// The one rule, shared by every process and the window, that tells a token (OAuth access or refresh
// token, bot token, cloud-project setting) from an API key. Tokens are never chained, routed or
// health-checked. Pure functions on texts; never throws.
import {
  ANTHROPIC_OAUTH_ACCESS,
  ANTHROPIC_OAUTH_REFRESH,
  API_KEY_VALUE_SOURCES,
  DISCORD_BOT_ID_FIRST_LETTERS,
} from "./vendorPrefixes.ts";

export type TokenProviderId =
  | "discord"
  | "anthropic"
  | "openai"
  | "google"
  | "github"
  | "microsoft"
  | "slack"
  | "notion"
  | "custom";

/** What a secret is when it is a token rather than an API key. */
export interface TokenKind {
  kind: "oauth" | "token";
  provider: TokenProviderId;
  field: "accessToken" | "refreshToken";
}

/** The parts of a stored key that the rule reads. */
export interface TokenRuleKey {
  name?: string | null;
  provider?: string | null;
  secret?: string | null;
}

export const OAUTH_NAME = /OAUTH/i;
export const OAUTH_TOKENISH = /TOKEN|ACCESS|REFRESH/i;
const REFRESH_TOKEN_NAME = /REFRESH_TOKEN/i;

/** Three dot-joined base64url parts: bot id, 6-character timestamp, HMAC. */
export const DISCORD_BOT_VALUE = new RegExp(
  `^[${DISCORD_BOT_ID_FIRST_LETTERS}][A-Za-z0-9_-]{23,27}\\.[A-Za-z0-9_-]{6}\\.[A-Za-z0-9_-]{27,38}$`,
);
/** "DISCORD" plus "BOT" as a word of its own (no letter touching it). */
export const DISCORD_BOT_NAME = /^(?=[\s\S]*DISCORD)(?=[\s\S]*(?<!\p{L})BOT(?!\p{L}))/iu;

const SEP = "[_\\-\\s.]";
export const GOOGLE_CLOUD_NAME = new RegExp(
  `(?:^|${SEP})(?:GOOGLE${SEP}?CLOUD|GCLOUD|GCP)(?:$|${SEP})|GOOGLE${SEP}?PROJECT`,
  "i",
);

export const API_KEY_VALUE = new RegExp(`^(?:${API_KEY_VALUE_SOURCES.join("|")})`);

const TOKEN_SUFFIX = "[_-](?:\\d+|PRODUCTION|PROD|DEV|STAGING|STAGE|TEST|LOCAL|OLD|NEW|BACKUP|PRIMARY|SECONDARY)";
export const TOKEN_NAME = new RegExp(`(?:^|[_\\-\\s.])TOKEN(?:${TOKEN_SUFFIX})*$`, "i");
export const CAMEL_TOKEN = /[a-z0-9]Token\d*$/;

/** Services whose "token" is their API key, so the key checker can test it. */
export const API_KEY_TOKENS = /GITHUB|HUGGING|REPLICATE|(?:^|_)GH_|(?:^|_)HF(?:_|$)/i;

/** Names that are never an API key, whatever provider the secret was filed under. */
export const NEVER_A_KEY = /(?:BOT|SESSION|WEBHOOK)[_-]?TOKEN/i;

const TOKEN_PROVIDER_NAMES: ReadonlyArray<[RegExp, TokenProviderId]> = [
  [/DISCORD/, "discord"],
  [/ANTHROPIC|CLAUDE/, "anthropic"],
  [/OPENAI|CODEX/, "openai"],
  [/GOOGLE|GEMINI/, "google"],
  [/GITHUB|(?:^|_)GH_/, "github"],
  [/MICROSOFT|AZURE/, "microsoft"],
  [/SLACK/, "slack"],
  [/NOTION/, "notion"],
];

function text(value: unknown): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : String(value);
}

export function isOAuthToken(name?: unknown, value?: unknown): boolean {
  const n = text(name);
  const v = text(value);
  if (OAUTH_NAME.test(n) && OAUTH_TOKENISH.test(n)) return true;
  if (REFRESH_TOKEN_NAME.test(n)) return true;
  return ANTHROPIC_OAUTH_ACCESS.test(v) || ANTHROPIC_OAUTH_REFRESH.test(v);
}

export function oauthTokenField(name?: unknown, value?: unknown): "accessToken" | "refreshToken" {
  if (/REFRESH/i.test(text(name)) || ANTHROPIC_OAUTH_REFRESH.test(text(value))) return "refreshToken";
  return "accessToken";
}

export function tokenProviderFor(name?: unknown, fallback: TokenProviderId = "custom"): TokenProviderId {
  const upper = text(name).toUpperCase();
  for (const [pattern, id] of TOKEN_PROVIDER_NAMES) if (pattern.test(upper)) return id;
  return fallback;
}

export function classifyToken(
  name?: unknown,
  value?: unknown,
  options: { providerKnown?: boolean } = {},
): TokenKind | null {
  const n = text(name);
  const v = text(value);
  if (isOAuthToken(n, v)) {
    return { kind: "oauth", provider: tokenProviderFor(n), field: oauthTokenField(n, v) };
  }
  const trimmedName = n.trim();
  const trimmedValue = v.trim();
  if (DISCORD_BOT_VALUE.test(trimmedValue) || DISCORD_BOT_NAME.test(trimmedName)) {
    return { kind: "token", provider: "discord", field: "accessToken" };
  }
  if (GOOGLE_CLOUD_NAME.test(trimmedName) && !API_KEY_VALUE.test(trimmedValue)) {
    return { kind: "token", provider: "google", field: "accessToken" };
  }
  const tokenWord = TOKEN_NAME.test(trimmedName) || CAMEL_TOKEN.test(trimmedName);
  if (tokenWord && !options?.providerKnown && !API_KEY_TOKENS.test(trimmedName)) {
    return { kind: "token", provider: tokenProviderFor(trimmedName), field: "accessToken" };
  }
  return null;
}

/** True when the key's name contains the first word (3+ letters) of its provider id. */
export function namesProvider(name?: unknown, provider?: unknown): boolean {
  const word = text(provider).toLowerCase().split(/[-_]/)[0] ?? "";
  if (word.length < 3 || word === "custom") return false;
  return text(name).toLowerCase().replace(/[^a-z0-9]/g, "").includes(word);
}

export function classifyKey(key?: TokenRuleKey | null): TokenKind | null {
  if (!key || typeof key !== "object") return null;
  const name = text(key.name);
  const provider = text(key.provider);
  const secret = text(key.secret);
  const providerKnown =
    provider !== "" &&
    provider !== "custom" &&
    !NEVER_A_KEY.test(name) &&
    (API_KEY_VALUE.test(secret) || namesProvider(name, provider));
  return classifyToken(name, secret, { providerKnown });
}

export function isTokenKey(key?: TokenRuleKey | null): boolean {
  return classifyKey(key) !== null;
}
