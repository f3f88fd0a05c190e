// Every vendor key prefix and key shape we rely on, in one place so they can be reviewed together.
// The texts follow the vendors' published key and token formats. Pure data: the window page loads
// this module too, so it must never import a platform facility.

/** Escapes a literal text for use inside a regular expression. */
export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** "sk-": the OpenAI-style secret-key prefix that many unrelated vendors share; it names no provider. */
export const GENERIC_SECRET_PREFIX = "sk-";

/** Prefixes that only help to find and repair keys; they never attribute a key to a provider. */
export const FIND_ONLY_PREFIXES: readonly string[] = [GENERIC_SECRET_PREFIX];

/** Base64 of "OpenAI": the marker inside OpenAI's legacy "sk-" secret keys. */
export const LEGACY_OPENAI_MARKER = "T3BlbkFJ";

/**
 * Key prefixes of the built-in catalogue, per provider id, in catalogue order. The catalogue file
 * (data/providers.json) is what runs; a test keeps the two equal. No prefix is a prefix of another.
 */
export const CATALOGUE_KEY_PREFIXES: Readonly<Record<string, readonly string[]>> = {
  google: ["AIza"],
  groq: ["gsk_"],
  cerebras: ["csk-"],
  openrouter: ["sk-or-v1-"],
  coarena: ["coa-"],
  nvidia: ["nvapi-"],
  huggingface: ["hf_"],
  github: ["github_pat_", "ghp_", "gho_"],
  anthropic: ["sk-ant-"],
  openai: ["sk-proj-", "sk-svcacct-", "sk-admin-"],
  xai: ["xai-"],
  fireworks: ["fw_"],
  tavily: ["tvly-"],
  firecrawl: ["fc-"],
  replicate: ["r8_"],
  stripe: ["sk_live_", "sk_test_", "rk_live_", "rk_test_"],
};

/** What follows a key prefix in a real key: at least `min` characters, all in `chars`. */
export interface KeyBodyShape {
  min: number;
  /** The longest body, for a vendor whose keys have one exact length. */
  max?: number;
  /** Character class (regular-expression source, without brackets) of the body. */
  chars: string;
}

/**
 * The body of each vendor's keys after its prefix, after the vendors' published forms. `min` is
 * the shortest body the vendor issues (older key generations were often shorter than today's),
 * so an identifier that merely starts like a key (hf_hub_download, fc-daygrid-day) is no key.
 * A prefix not listed here (one from a catalogue feed) gets `DEFAULT_KEY_BODY`.
 */
export const VENDOR_KEY_BODIES: Readonly<Record<string, KeyBodyShape>> = {
  AIza: { min: 35, max: 35, chars: "A-Za-z0-9_-" },
  gsk_: { min: 40, chars: "A-Za-z0-9" },
  "csk-": { min: 32, chars: "A-Za-z0-9" },
  "sk-or-v1-": { min: 48, chars: "A-Za-z0-9" },
  "coa-": { min: 24, chars: "A-Za-z0-9_-" },
  "nvapi-": { min: 48, chars: "A-Za-z0-9_-" },
  hf_: { min: 30, chars: "A-Za-z0-9" },
  github_pat_: { min: 70, chars: "A-Za-z0-9_" },
  ghp_: { min: 36, chars: "A-Za-z0-9" },
  gho_: { min: 36, chars: "A-Za-z0-9" },
  "sk-ant-": { min: 64, chars: "A-Za-z0-9_-" },
  "sk-proj-": { min: 40, chars: "A-Za-z0-9_-" },
  "sk-svcacct-": { min: 40, chars: "A-Za-z0-9_-" },
  "sk-admin-": { min: 40, chars: "A-Za-z0-9_-" },
  "xai-": { min: 48, chars: "A-Za-z0-9" },
  fw_: { min: 20, chars: "A-Za-z0-9" },
  "tvly-": { min: 24, chars: "A-Za-z0-9-" },
  "fc-": { min: 32, chars: "A-Za-z0-9" },
  r8_: { min: 30, chars: "A-Za-z0-9" },
  sk_live_: { min: 24, chars: "A-Za-z0-9" },
  sk_test_: { min: 24, chars: "A-Za-z0-9" },
  rk_live_: { min: 24, chars: "A-Za-z0-9" },
  rk_test_: { min: 24, chars: "A-Za-z0-9" },
  [GENERIC_SECRET_PREFIX]: { min: 32, chars: "A-Za-z0-9_-" },
};

export const DEFAULT_KEY_BODY: KeyBodyShape = { min: 20, chars: "A-Za-z0-9_-" };

/** Prefixes of at most this many characters are short: their keys' bodies hold letters and digits both. */
export const SHORT_PREFIX_LENGTH = 4;

/**
 * Values with these starts are API keys whatever they are called (letter case significant):
 * the generic prefix, Google, Groq, Cerebras, xAI, Replicate, Hugging Face, NVIDIA, Fireworks,
 * Tavily, Perplexity, GitHub's five classic token types (ghp_, gho_, ghu_, ghs_, ghr_) and
 * GitHub's fine-grained personal access tokens. Fixed: it does not follow the catalogue.
 */
export const API_KEY_VALUE_SOURCES: readonly string[] = [
  "sk-",
  "AIza",
  "gsk_",
  "csk-",
  "xai-",
  "r8_",
  "hf_",
  "nvapi-",
  "fw_",
  "tvly-",
  "pplx-",
  "gh[pousr]_",
  "github_pat_",
];

/** Anthropic OAuth tokens: "sk-ant-oat01-…" (access) and "sk-ant-ort01-…" (refresh); any case. */
export const ANTHROPIC_OAUTH_ACCESS = /^sk-ant-oat\d*-/i;
export const ANTHROPIC_OAUTH_REFRESH = /^sk-ant-ort\d*-/i;

/** A Discord bot token's id part is the base64 of a numeric snowflake, so it begins with M, N or O. */
export const DISCORD_BOT_ID_FIRST_LETTERS = "MNO";

/** One echo of a key inside a provider's message: a prefix and the run of characters after it. */
export interface KeyEchoShape {
  prefix: string;
  /** Character class (regular-expression source, without brackets) of the run after the prefix. */
  chars: string;
  min: number;
}

const ECHO = "A-Za-z0-9*_\\-";

/** Key echoes removed from status messages; the star catches partly masked echoes too. */
export const KEY_ECHO_SHAPES: readonly KeyEchoShape[] = [
  { prefix: "sk-", chars: ECHO, min: 4 }, // generic secret keys
  { prefix: "rk-", chars: ECHO, min: 4 }, // restricted keys
  { prefix: "pk-", chars: ECHO, min: 4 }, // publishable keys
  { prefix: "ghp_", chars: "A-Za-z0-9", min: 1 }, // GitHub classic personal tokens
  { prefix: "github_pat_", chars: "A-Za-z0-9_", min: 1 }, // GitHub fine-grained tokens
  { prefix: "AIza", chars: ECHO, min: 8 }, // Google API keys
  { prefix: "hf_", chars: "A-Za-z0-9", min: 1 }, // Hugging Face tokens
  { prefix: "xai-", chars: ECHO, min: 1 }, // xAI keys
  { prefix: "tvly-", chars: ECHO, min: 1 }, // Tavily keys
  { prefix: "pat_", chars: ECHO, min: 1 }, // generic personal access tokens
];

/**
 * Key-prefix stems (a prefix less its trailing "-" or "_") that are never taken for a variable
 * name in front of a pasted value, as regular-expression sources matched whole, ignoring case.
 */
export const VARIABLE_NAME_STEMS: readonly string[] = [
  "sk",
  "gsk",
  "csk",
  "xai",
  "r8",
  "hf",
  "nvapi",
  "fw",
  "tvly",
  "pplx",
  "gh[pousr]",
  "github_pat",
];

/** Two key shapes whose exact form is known, for the "looks truncated" hints. */
export const GOOGLE_API_KEY_PREFIX = "AIza";
export const GOOGLE_API_KEY_FORM = /^AIza[A-Za-z0-9_-]{35}$/;
export const GITHUB_CLASSIC_PREFIX = "ghp_";
export const GITHUB_CLASSIC_FORM = /^ghp_[A-Za-z0-9]{36}$/;

/** Google OAuth client ids end in this domain; such a value is an identifier, not a secret. */
export const GOOGLE_OAUTH_CLIENT_SUFFIX = ".apps.googleusercontent.com";

/**
 * SHA-256 digests of keys that vendors publish in their own documentation and samples (the
 * widely copied Google Maps sample browser keys, Stripe's documented test key): placeholders,
 * never findings. Digests, so the samples themselves are not spread further by this file.
 */
export const PUBLISHED_SAMPLE_KEY_DIGESTS: ReadonlySet<string> = new Set([
  "e4902a0b38812b15ed5701b17fd4fd8c69d7e176d7517fa791981dc77e3b5e0d",
  "ac9265e56c79b234607ec72c53753cfea9f88c99eb713790ddf9be5593bb4465",
  "2cafc0970149a84f3b9e62eaf169f36f59907a3b3e31f7b82e68c69cd27f7326",
]);
