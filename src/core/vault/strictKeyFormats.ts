// Credential formats with a strict, well-known shape that the catalogue's prefixes do not cover:
// cloud access key ids, chat and code-hosting tokens, registry tokens, mail-service keys and the
// hexadecimal "sk-" keys some AI vendors issue. The leak scanner and the pre-commit hook treat a
// full match as a confident find; import leaves them to the ordinary rules. Pure data, one row per
// format, each with a made-up value that must be found and a near miss that must not.

export interface StrictKeyFormat {
  id: string;
  label: string;
  /** The provider or token-provider id a find is given; null: the name it stands under decides. */
  provider: string | null;
  /** The literal starts of the format, for the fast line narrowing. */
  leads: readonly string[];
  /** The whole shape (regular-expression source, without anchors): its start, length and alphabet. */
  shape: string;
  /** A made-up value of this shape (never a real key). */
  fixture: string;
  /** A value that looks close but is not of this shape. */
  nearMiss: string;
}

/** `n` characters of `alphabet`, the same at every load: made-up fixture bodies. */
function made(alphabet: string, n: number, seed: number): string {
  let x = seed >>> 0 || 1;
  let out = "";
  for (let i = 0; i < n; i++) {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    out += alphabet[x % alphabet.length];
  }
  return out;
}

const UPPER_DIGITS = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";
const ALNUM = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
const URLSAFE = `${ALNUM}_-`;
const DIGITS = "0123456789";
const HEX = "0123456789abcdef";

export const STRICT_KEY_FORMATS: readonly StrictKeyFormat[] = [
  {
    id: "aws-access-key-id",
    label: "AWS access key id",
    provider: "aws",
    leads: ["AKIA", "ASIA"],
    shape: "(?:AKIA|ASIA)[A-Z0-9]{16}",
    fixture: `AKIA${made(UPPER_DIGITS, 16, 11)}`,
    nearMiss: `AKIA${made(UPPER_DIGITS, 15, 11)}`,
  },
  {
    id: "slack-token",
    label: "Slack token",
    provider: "slack",
    leads: ["xoxa-", "xoxb-", "xoxe-", "xoxp-", "xoxr-", "xoxs-"],
    shape: "xox[abeprs]-(?:[0-9]{8,14}-){2,3}[A-Za-z0-9]{24,34}",
    fixture: `xoxb-${made(DIGITS, 12, 21)}-${made(DIGITS, 13, 22)}-${made(ALNUM, 24, 23)}`,
    nearMiss: `xoxb-${made(DIGITS, 12, 21)}-${made(ALNUM, 24, 23)}`,
  },
  {
    id: "github-token",
    label: "GitHub token",
    provider: "github",
    leads: ["ghp_", "gho_", "ghu_", "ghs_", "ghr_"],
    shape: "gh[pousr]_[A-Za-z0-9]{36}",
    fixture: `ghu_${made(ALNUM, 36, 31)}`,
    nearMiss: `ghx_${made(ALNUM, 36, 31)}`,
  },
  {
    id: "gitlab-token",
    label: "GitLab personal access token",
    provider: "gitlab",
    leads: ["glpat-"],
    shape: "glpat-(?=[A-Za-z0-9_-]*[0-9])(?=[A-Za-z0-9_-]*[A-Za-z])[A-Za-z0-9_-]{20,64}",
    fixture: `glpat-${made(URLSAFE, 20, 41)}`,
    nearMiss: `glpat-${made(URLSAFE, 19, 41)}`,
  },
  {
    id: "npm-token",
    label: "npm access token",
    provider: "npm",
    leads: ["npm_"],
    shape: "npm_[A-Za-z0-9]{36}",
    fixture: `npm_${made(ALNUM, 36, 51)}`,
    nearMiss: `npm_${made(ALNUM, 30, 51)}`,
  },
  {
    id: "sendgrid-key",
    label: "SendGrid API key",
    provider: "sendgrid",
    leads: ["SG."],
    shape: "SG\\.[A-Za-z0-9_-]{22}\\.[A-Za-z0-9_-]{43}",
    fixture: `SG.${made(URLSAFE, 22, 61)}.${made(URLSAFE, 43, 62)}`,
    nearMiss: `SG.${made(URLSAFE, 22, 61)}${made(URLSAFE, 43, 62)}`,
  },
  {
    id: "hex-secret-key",
    label: "hexadecimal sk- key (DeepSeek and others)",
    provider: null,
    leads: ["sk-"],
    shape: "sk-[0-9a-f]{32}",
    fixture: `sk-${made(HEX, 32, 71)}`,
    nearMiss: `sk-${made(HEX, 31, 71)}`,
  },
];

// A find stands apart: no key character, nor a "." that could join it to more, right before it,
// and no key character right after it.
const BEFORE = "(?<![A-Za-z0-9_.-])";
const AFTER = "(?![A-Za-z0-9_-])";

/** Every strict format's match in a text, found anywhere (global). */
export const STRICT_KEY_SEARCH = new RegExp(
  `${BEFORE}(?:${STRICT_KEY_FORMATS.map((f) => f.shape).join("|")})${AFTER}`,
  "g",
);

const WHOLE = STRICT_KEY_FORMATS.map((f) => ({ format: f, test: new RegExp(`^(?:${f.shape})$`) }));

/** The strict format a whole value has, or null. */
export function strictKeyFormatOf(value: string): StrictKeyFormat | null {
  for (const { format, test } of WHOLE) if (test.test(value)) return format;
  return null;
}
