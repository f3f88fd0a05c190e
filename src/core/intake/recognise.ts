// Recognising secrets in pasted or extracted text: `normalizeSecret` repairs one value and says what
// it repaired and what still looks wrong; `extractFromText` finds the keys and tokens in one file's
// text. No state: each call reads the provider catalogue afresh, so a refreshed feed applies at once.
// Candidates hold raw secrets and must stay in the process that made them.
import { classifyToken, type TokenProviderId } from "../vault/tokens.ts";
import { detectProviderIn, loadProviders, type ProviderEntry } from "../vault/catalogue.ts";
import {
  DEFAULT_KEY_BODY,
  FIND_ONLY_PREFIXES,
  GITHUB_CLASSIC_FORM,
  GITHUB_CLASSIC_PREFIX,
  GOOGLE_API_KEY_FORM,
  GOOGLE_API_KEY_PREFIX,
  GOOGLE_OAUTH_CLIENT_SUFFIX,
  SHORT_PREFIX_LENGTH,
  VARIABLE_NAME_STEMS,
  VENDOR_KEY_BODIES,
  escapeRegExp,
} from "../vault/vendorPrefixes.ts";
import {
  SEARCHED_KEY_FORMATS,
  STRICT_KEY_SEARCH,
  isStrictPlaceholder,
  strictConfidence,
  strictKeyFormatAt,
  strictKeyFormatOf,
  type StrictKeyFormat,
} from "../vault/strictKeyFormats.ts";
import { FILE_PLACEHOLDER, PLACEHOLDER, isFilePlaceholder } from "./placeholders.ts";
import { BLOCK_MARK, keyBlockAt, type KeyBlock } from "./keyBlock.ts";
import { asText } from "../shared/text.ts";

export interface NormalizedSecret {
  value: string;
  fixes: string[];
  warnings: string[];
  placeholder: boolean;
}

export interface CandidateSource {
  file: string;
  line: number | string;
  kind: string;
}

/** A recognised secret in its raw form; it holds the secret itself. */
export interface ImportCandidate {
  value: string;
  original: string;
  provider: string;
  confidence: "high" | "medium";
  nameHint: string;
  oauth?: true;
  oauthField?: "accessToken" | "refreshToken";
  tokenProvider?: TokenProviderId;
  fixes: string[];
  warnings: string[];
  placeholder: boolean;
  source: CandidateSource;
}

/**
 * "import" (the default) reads pasted text and imported documents, where a person wants every
 * plausible candidate. "file" reads files of folders, history and staged changes, where most
 * text is code: a key prefix counts only in its own letter case and with the vendor's key shape,
 * strict well-known formats count as confident, and a value found by its name or label alone
 * must look like a key.
 */
export type RecogniserMode = "import" | "file";

export interface ExtractOptions {
  ocr?: boolean;
  kind?: string;
  /** The catalogue rows to use; a caller reading many texts at once loads them once. */
  providers?: readonly ProviderEntry[];
  mode?: RecogniserMode;
  /** In file mode, a repaired value this answers true for (a stored key's) is kept whatever it looks like. */
  keep?: (value: string) => boolean;
}

export const PLACEHOLDER_WARNING = "Looks like a placeholder, not a real key";
export const COMMENTED_WARNING = "Was commented out in the file";
export const OCR_WARNING =
  "Read by OCR: double-check look-alike characters (0/O, 1/l/I, 5/S). The health check will confirm it.";

export const SHAPES: ReadonlyArray<{ prefix: string; form: RegExp; hint: string }> = [
  { prefix: GOOGLE_API_KEY_PREFIX, form: GOOGLE_API_KEY_FORM, hint: "Google API keys are exactly 39 characters" },
  {
    prefix: GITHUB_CLASSIC_PREFIX,
    form: GITHUB_CLASSIC_FORM,
    hint: `GitHub classic tokens are ${GITHUB_CLASSIC_PREFIX} + 36 characters`,
  },
];

/** Catalogue prefixes plus the find-only ones, without repeats, longest first (stable). */
export function allPrefixes(providers: readonly ProviderEntry[] = loadProviders().providers): string[] {
  const seen = new Set<string>();
  const catalogue: string[] = [];
  for (const row of providers) {
    if (!Array.isArray(row.keyPrefixes)) continue;
    for (const p of row.keyPrefixes) {
      if (typeof p === "string" && p !== "" && !seen.has(p)) {
        seen.add(p);
        catalogue.push(p);
      }
    }
  }
  const findOnly = FIND_ONLY_PREFIXES.filter((p) => !seen.has(p));
  return [...catalogue, ...findOnly].sort((a, b) => b.length - a.length);
}

// ---------------------------------------------------------------------------------------------
// Repairing one value

const INVISIBLE = /[\u200B\u200C\u200D\u2060\uFEFF\u00AD]/g;
const FANCY_DASH = /[\u2010-\u2015\u2212]/g;
const QUOTES = "\"'`\u201C\u201D\u2018\u2019\u00AB\u00BB";
const LEADING_QUOTES = new RegExp(`^[${QUOTES}]+`);

/**
 * `text` without the run of `chars` at its end. A loop from the end: a pattern anchored at the
 * end retries from every character of a long run, which takes seconds on a hostile line.
 */
export function trimEndOf(text: string, chars: string): string {
  let end = text.length;
  while (end > 0 && chars.includes(text[end - 1])) end--;
  return end === text.length ? text : text.slice(0, end);
}

const withoutQuotes = (text: string) => trimEndOf(text.replace(LEADING_QUOTES, ""), QUOTES);
// The rest may open with a scheme word, quoted or not: NAME="Bearer sk-…" is a header value.
const VARIABLE_ASSIGNMENT = new RegExp(
  `^([A-Za-z_][A-Za-z0-9_.-]*)\\s*(?::=|=|:)\\s*(?!=)((?:[${QUOTES}]*(?:bearer|token|basic)\\s+)?\\S{8}[\\s\\S]*)$`,
  "i",
);
const REFUSED_NAMES = new RegExp(`^(?:https?|${VARIABLE_NAME_STEMS.join("|")})$`, "i");
const HEADER_NAME = /^(?:authorization|x-api-key|api-key|x-goog-api-key)\s*:\s*/i;
const AUTH_SCHEME = /^(?:bearer|token|basic)\s+/i;
const UNUSUAL = /[^A-Za-z0-9_\-.:+/=~]/;
/** Quotes in front of a header value or scheme word, as in NAME="Bearer sk-…". */
const QUOTED_SCHEME = new RegExp(
  `^[${QUOTES}]+(?=(?:(?:authorization|x-api-key|api-key|x-goog-api-key)\\s*:\\s*)?(?:bearer|token|basic)\\s)`,
  "i",
);

const canonical = (s: string) => s.toLowerCase().replace(/_/g, "-");


/**
 * `fromFile` leaves a prefix typed in another case as it stands: text read from a file is taken as
 * written, so SK_TEST_MODE_ENABLED stays a constant and never becomes a Stripe key. It also judges
 * placeholders by the scanner's wider list.
 */
function normalizeWith(raw: unknown, prefixes: readonly string[], fromFile = false): NormalizedSecret {
  const repairPrefix = !fromFile;
  const stands = fromFile ? FILE_PLACEHOLDER : PLACEHOLDER;
  let value = asText(raw);
  const fixes: string[] = [];
  const fix = (label: string) => {
    if (!fixes.includes(label)) fixes.push(label);
  };
  const replace = (next: string, label: string) => {
    if (next !== value) {
      value = next;
      fix(label);
    }
  };

  replace(value.replace(INVISIBLE, ""), "removed invisible characters");
  replace(value.replace(/\u00A0/g, " "), "removed invisible characters");
  replace(value.replace(FANCY_DASH, "-"), "replaced fancy dashes with -");
  replace(value.trim(), "trimmed whitespace");
  replace(value.replace(/^(?:export|set)\s+/i, ""), "removed variable name");
  replace(value.replace(/^\$env:/i, ""), "removed variable name");

  const assignment = VARIABLE_ASSIGNMENT.exec(value);
  if (assignment) {
    const name = assignment[1];
    const applies =
      (name.includes("_") || !/[a-z]/.test(name)) && /[A-Za-z]/.test(name) && !REFUSED_NAMES.test(name);
    if (applies) {
      value = assignment[2];
      fix("removed variable name");
    }
  }
  const placeholderEarly = stands.test(value);

  // The opening quote goes before the scheme word, or the word would lose only its space below
  // and be glued to the key; the closing one goes with the other quotes.
  replace(value.replace(QUOTED_SCHEME, ""), "removed quotes");
  replace(value.replace(HEADER_NAME, ""), "removed header name");
  replace(value.replace(QUOTED_SCHEME, ""), "removed quotes");
  replace(value.replace(AUTH_SCHEME, ""), 'removed "Bearer" prefix');
  for (let pass = 0; pass < 3; pass++) {
    replace(trimEndOf(value, ",;"), "removed trailing punctuation");
    replace(withoutQuotes(value), "removed quotes");
    if (/^[([{<]/.test(value) && /[)\]}>]$/.test(value)) replace(value.slice(1, -1), "removed brackets");
  }
  replace(value.replace(/\s+/g, ""), "joined line breaks / removed spaces");
  replace(trimEndOf(value, ".,;:)]}>"), "removed trailing punctuation");

  if (repairPrefix && !prefixes.some((p) => value.startsWith(p))) {
    for (const p of prefixes) {
      if (p.length < 4) continue;
      const head = value.slice(0, p.length);
      if (canonical(head) === canonical(p) && value.length > p.length + 8) {
        value = p + value.slice(p.length);
        fix(`fixed prefix "${head}" \u2192 "${p}"`);
        break;
      }
    }
  }
  for (const p of prefixes) {
    if (p.length < 3) continue;
    if (value.startsWith(p + p)) {
      value = value.slice(p.length);
      fix(`removed doubled "${p}" prefix`);
      break;
    }
  }

  const placeholder =
    value === "" ||
    placeholderEarly ||
    prefixes.includes(value) ||
    (fromFile ? isFilePlaceholder(value) : PLACEHOLDER.test(value));
  const warnings: string[] = [];
  if (placeholder) {
    warnings.push(PLACEHOLDER_WARNING);
  } else {
    if (value.length < 16) warnings.push("Very short: the key may be truncated");
    if (UNUSUAL.test(value)) warnings.push("Contains unusual characters");
    for (const shape of SHAPES) {
      if (value.startsWith(shape.prefix) && !shape.form.test(value)) {
        warnings.push(`${shape.hint}; this one is ${value.length}`);
      }
    }
  }
  return { value, fixes, warnings, placeholder };
}

/** Repairs one pasted or extracted value; never throws. */
export function normalizeSecret(raw?: unknown): NormalizedSecret {
  return normalizeWith(raw, allPrefixes());
}

// ---------------------------------------------------------------------------------------------
// Name, header and label tests

const bounded = (words: string) => new RegExp(`(?<![A-Za-z0-9])(?:${words})(?![A-Za-z0-9])`, "i");

const SECRET_NAME_WORDS = /apikey|api[_-]?key|token|secret|credential|access[_-]?key|auth[_-]?key/i;
export function isSecretName(name: string): boolean {
  if (SECRET_NAME_WORDS.test(name)) return true;
  if (name.split("_").some((seg) => seg.toLowerCase() === "pat")) return true;
  return /^key$|_key$/i.test(name);
}

const NOT_SECRET_WORDS = bounded(
  [
    "(?:base|api|token)?ur[il]s?",
    "hosts?|hostnames?",
    "endpoints?",
    "base|apibase",
    "models?",
    "regions?",
    "org",
    "project",
    "user|username",
    "email|e-mail",
    "ports?",
    "path",
    "version",
    "timeout",
    "labels?",
    "names?",
    "descs?|descriptions?",
    "notes?",
    "comments?",
    "titles?",
    "types?",
    "kinds?",
    "scopes?",
    "expiry|expires|expiration|expiresat|expires_at|expires-at",
    "created|created_at",
    "updated|updated_at",
  ].join("|"),
);
export function isNotSecretName(name: string): boolean {
  if (/_id$|^id$|client[_-]?(?:id|secret)/i.test(name)) return true;
  return NOT_SECRET_WORDS.test(name.replace(/([a-z0-9])([A-Z])/g, "$1_$2"));
}

export function isSecretHeader(cell: string): boolean {
  return /apikey|token|secret|credential|(?:api|access|private)[\s\S]?key|^key$/i.test(cell);
}

export function isSecretLabel(label: string): boolean {
  if (/apikey|token|secret|credential|(?:api|access)[\s\S]?key/i.test(label)) return true;
  return /(?<![A-Za-z0-9_])(?:key|pat)(?![A-Za-z0-9_])/i.test(label);
}

const LABEL_NOT_WORDS = bounded(
  [
    "(?:base|api|token)?ur[il]s?",
    "hosts?|hostnames?",
    "endpoints?",
    "models?",
    "regions?",
    "usernames?|user names?",
    "ports?",
    "labels?",
    "names?",
    "descriptions?",
    "notes?",
    "comments?",
    "titles?",
    "types?",
    "scopes?",
    "expiry|expires|expiration",
    "id|ids|number|project",
  ].join("|"),
);
export function isNotSecretLabel(label: string): boolean {
  if (/email|e-mail|pass|project id|org(?:anization)? id/i.test(label)) return true;
  return LABEL_NOT_WORDS.test(label);
}

const DOMAIN_START = /^[A-Za-z0-9_.-]+\.(?:com|org|net|io|ai|dev|app|co|us|uk)(?:\/|$)/i;
export function isNotAKeyValue(value: string): boolean {
  return value.startsWith("/") || DOMAIN_START.test(value) || value.toLowerCase().endsWith(GOOGLE_OAUTH_CLIENT_SUFFIX);
}

const isLongToken = (s: string) => /^\S{16,}$/.test(s);

// ---------------------------------------------------------------------------------------------
// A provider named by a variable name or label

const segments = (upper: string) => upper.split("_");
const NAME_HINTS: ReadonlyArray<[string, (u: string) => boolean]> = [
  ["anthropic", (u) => /ANTHROPIC|CLAUDE/.test(u)],
  ["openrouter", (u) => u.includes("OPENROUTER")],
  ["openai", (u) => u.includes("OPENAI")],
  ["groq", (u) => u.includes("GROQ")],
  ["google", (u) => /GEMINI|GOOGLE|^AI_STUDIO/.test(u)],
  ["mistral", (u) => u.includes("MISTRAL")],
  ["cerebras", (u) => u.includes("CEREBRAS")],
  ["cohere", (u) => u.includes("COHERE")],
  ["huggingface", (u) => u.includes("HUGGING") || segments(u).includes("HF")],
  ["github", (u) => /GITHUB|(?:^|_)GH_/.test(u)],
  ["nvidia", (u) => /NVIDIA|NIM_/.test(u)],
  ["tavily", (u) => u.includes("TAVILY")],
  ["brave", (u) => u.includes("BRAVE")],
  ["exa", (u) => segments(u).includes("EXA")],
  ["firecrawl", (u) => u.includes("FIRECRAWL")],
  ["linkup", (u) => u.includes("LINKUP")],
  ["stripe", (u) => u.includes("STRIPE")],
  ["replicate", (u) => u.includes("REPLICATE")],
  ["xai", (u) => /(?:^|_)XAI|GROK/.test(u)],
  ["deepseek", (u) => u.includes("DEEPSEEK")],
  ["together", (u) => u.includes("TOGETHER")],
  ["fireworks", (u) => u.includes("FIREWORKS")],
  ["cloudflare", (u) => /CLOUDFLARE|(?:^|_)CF_/.test(u)],
  ["zhipu", (u) => /ZHIPU|GLM|(?:^|_)ZAI/.test(u)],
  ["ollama", (u) => u.includes("OLLAMA")],
  ["llm7", (u) => u.includes("LLM7")],
];

/**
 * Every word the name hints above can match, lower-cased, by where it may stand: anywhere, with no
 * letter or digit on either side, or with none before it. The leak scanner's fast narrowing keeps
 * only lines holding one of them, so a new hint needs its words here too.
 */
export const NAME_HINT_WORDS = {
  plain: [
    "anthropic", "claude", "openrouter", "openai", "groq", "gemini", "google", "mistral", "cerebras", "cohere",
    "hugging", "github", "nvidia", "nim_", "tavily", "brave", "firecrawl", "linkup", "stripe", "replicate", "grok",
    "deepseek", "together", "fireworks", "cloudflare", "zhipu", "glm", "ollama", "llm7",
  ],
  bounded: ["hf", "exa"],
  left: ["gh_", "cf_", "xai", "zai", "ai_studio"],
} as const;

export function providerFromName(name?: unknown): string | null {
  const upper = (typeof name === "string" ? name : "").toUpperCase();
  if (upper === "") return null;
  for (const [id, test] of NAME_HINTS) if (test(upper)) return id;
  return null;
}

// ---------------------------------------------------------------------------------------------
// Finding candidates

export interface TextEntry {
  text: string;
  line: number;
  table: boolean;
}

/** Lines become entries; runs of tab-separated lines are read as tables with a header row. */
export function toEntries(lines: readonly string[]): TextEntry[] {
  const out: TextEntry[] = [];
  let i = 0;
  while (i < lines.length) {
    if (!lines[i].includes("\t")) {
      out.push({ text: lines[i], line: i + 1, table: false });
      i++;
      continue;
    }
    let end = i;
    while (end < lines.length && lines[end].includes("\t")) end++;
    const header = lines[i].split("\t").map((c) => c.trim());
    const secretCols = new Set<number>();
    header.forEach((cell, col) => {
      if (cell.length < 40 && isSecretHeader(cell) && !isNotSecretLabel(cell)) secretCols.add(col);
    });
    for (let r = i; r < end; r++) {
      const line = r + 1;
      if (secretCols.size > 0 && r === i) continue;
      const cells = lines[r].split("\t").map((c) => c.trim());
      const others = cells.filter((c, col) => c !== "" && !secretCols.has(col));
      if (others.length > 0) out.push({ text: others.join(" "), line, table: true });
      if (secretCols.size > 0) {
        const label = others.find((c) => !isLongToken(c)) ?? "";
        cells.forEach((cell, col) => {
          if (!secretCols.has(col) || cell === "") return;
          out.push({ text: `${label} ${header[col] ?? ""}: ${cell}`.trim(), line, table: true });
        });
      } else if (cells.length >= 2 && cells[0] !== "" && !isLongToken(cells[0])) {
        for (let col = 1; col < cells.length; col++) {
          if (isLongToken(cells[col])) out.push({ text: `${cells[0]}: ${cells[col]}`, line, table: true });
        }
      }
    }
    i = end;
  }
  return out;
}

type JsonVisit = (value: string, name: string, path: string) => void;

/** Visits every string of a JSON value depth first, with its member name (or index) and path. */
export function walkJson(node: unknown, visit: JsonVisit, name = "", path = ""): void {
  const child = (key: string) => (path === "" ? key : `${path}.${key}`);
  if (typeof node === "string") visit(node, name, path);
  else if (Array.isArray(node)) node.forEach((el, i) => walkJson(el, visit, String(i), child(String(i))));
  else if (node && typeof node === "object") {
    for (const [key, val] of Object.entries(node)) walkJson(val, visit, key, child(key));
  }
}

/** One candidate per value: the first keeps its place; a later "high" one may replace a "medium". */
export function dedupe(candidates: readonly ImportCandidate[]): ImportCandidate[] {
  const out: ImportCandidate[] = [];
  const at = new Map<string, number>();
  for (const c of candidates) {
    const index = at.get(c.value);
    if (index === undefined) {
      at.set(c.value, out.length);
      out.push(c);
    } else if (c.confidence === "high" && out[index].confidence !== "high") {
      out[index] = c;
    }
  }
  return out;
}

const COMMENT = /^\s*(?:#|\/\/|;|--|REM)\s+/i;
const CONTINUATION = /^[A-Za-z0-9_\-+/]{4,}=*["'\u201D]?[,;]?$/;
const ASSIGNMENT = /^\s*(?:(?:export|set)\s+|\$env:)?["']?([A-Za-z_][A-Za-z0-9_.-]*)["']?\s*(?::=|=|:)\s*([\s\S]*)$/i;
const LABELLED =
  /^\s*(?:[-*\u2022]\s*)?(.{2,60}?)\s*(?::|=>|->|\u2192|=)\s*["'`\u201C]?(\S{12,}?)["'`\u201D]?[,;.]?\s*$/;
/** An ellipsis or mask right after a prefix hit: the hit is an example ("sk-ant-api03-..."). */
const ELLIPSIS_AFTER = /^(?:\.{3}|\u2026|\*{3,}|\u2022)/;
/**
 * A short line that reads as a word with a number ("line2", "Step-10"), a number with a word, or a
 * number or date ("2024-01-15"): never the rest of a key. A word here is in one case (or
 * capitalised) and holds a vowel, so the random tail of a key ("Xq7", "bcd91") is not one.
 */
const WORD_LINE = /^(?:([A-Za-z]+)[-_]?[0-9]+|[0-9]+[-_]?([A-Za-z]+)|[0-9]+(?:[-/][0-9]+)*)$/;
const WORD_LINE_MAX = 16;
const isWord = (letters: string) => /^(?:[a-z]+|[A-Z][a-z]*|[A-Z]+)$/.test(letters) && /[aeiouy]/i.test(letters);
const HEX_RUN = /^(?:[0-9a-f]+|[0-9A-F]+)$/;
/**
 * The most text glued onto one line: longer than any key the catalogue knows (the longest are
 * under 250 characters) with a wide margin, and a bound on the work for a file of endless
 * wrapped-looking lines.
 */
export const MAX_GLUED_CHARS = 1024;

/**
 * The alphabets a key sticks to: base64url ("-", "_") or standard base64 ("+", "/"), never both;
 * and a hexadecimal key (its run after the last "-" or "_") goes on in hexadecimal.
 */
interface KeyAlphabet {
  urlsafe: boolean;
  base64: boolean;
  hex: boolean;
}
const URLSAFE_MARK = /[-_]/;
const BASE64_MARK = /[+/]/;
const TOKEN_CHARS = /[A-Za-z0-9_\-+/]/;

/** The run of key characters at the end of a text. */
function tailToken(text: string): string {
  let start = text.length;
  while (start > 0 && TOKEN_CHARS.test(text[start - 1])) start--;
  return text.slice(start);
}

/** Whether `piece`, a trimmed line, may be glued on as the rest of a key broken over lines. */
function isContinuation(piece: string, key: KeyAlphabet): boolean {
  if (!CONTINUATION.test(piece) || !/\d/.test(piece) || /^[A-Z_]+$/.test(piece)) return false;
  // The piece less its optional "," or ";", closing quote and "=" padding, from the end.
  let end = piece.length;
  if (end > 0 && ",;".includes(piece[end - 1])) end--;
  if (end > 0 && "\"'\u201D".includes(piece[end - 1])) end--;
  while (end > 0 && piece[end - 1] === "=") end--;
  const core = piece.slice(0, end);
  if (key.hex && HEX_RUN.test(core)) return true;
  if (core.length < WORD_LINE_MAX) {
    const word = WORD_LINE.exec(core);
    if (word && (word[1] ?? word[2] ?? null) === null) return false; // a number or a date
    if (word && isWord(word[1] ?? word[2])) return false;
  }
  return !(key.urlsafe && BASE64_MARK.test(core)) && !(key.base64 && URLSAFE_MARK.test(core));
}

const AUTH_WORD = /^(?:bearer|token|basic)\s+/i;
const NOT_IN_KEYS = /[\s()[\]{}<>|,;"'`\\]/;
const IDENTIFIER = /^[A-Za-z_$][A-Za-z0-9_$]*$/;
const randomPart = (p: string) => p.length >= 16 && /[a-z]/.test(p) && /[A-Z]/.test(p) && /[0-9]/.test(p);

/** `a.b.c`, `options?.token`: names joined by dots, none of them random like a key's parts. */
function isMemberChain(value: string): boolean {
  const parts = value.replace(/[?!]\./g, ".").split(".");
  return parts.length >= 2 && parts.every((p) => IDENTIFIER.test(p)) && !parts.some(randomPart);
}

/** Letters only, but both cases in good measure and many different characters: random, not a word. */
function isVaried(value: string): boolean {
  const upper = value.replace(/[^A-Z]/g, "").length;
  const lower = value.replace(/[^a-z]/g, "").length;
  const letters = upper + lower;
  return letters >= 16 && upper >= letters * 0.3 && lower >= letters * 0.3 && new Set(value).size >= 12;
}

/** Words (camelCase, PascalCase, acronyms), separators and short numbers standing alone or after a word. */
const WORDISH = /[A-Z]?[a-z]{2,}[0-9]{0,4}|[A-Z]{2,}(?![a-z])[0-9]{0,4}|[-_$.]+|(?<![A-Za-z0-9])[0-9]{1,4}(?![A-Za-z0-9])/g;

/**
 * Names and labels read as words: RBACRoleNotFoundError, k8sServiceAccountTokenProvider,
 * ce-plugins-2026-09-01. A random key is mostly made of pieces no word or number covers.
 */
function readsAsWords(value: string): boolean {
  let covered = 0;
  for (const m of value.matchAll(WORDISH)) covered += m[0].length;
  return covered >= value.length * 0.8;
}

/**
 * Whether a value found by its name or label alone (no key prefix) looks like a key rather than
 * code: no spaces, brackets, quotes or type unions inside, no link, no variable reference,
 * member-access chain or name made of words, at least 16 characters, and letters with digits or
 * a random-looking mix of both cases.
 */
export function looksLikeKey(raw: string): boolean {
  const value = withoutQuotes(trimEndOf(raw.replace(/\n/g, "").trim().replace(AUTH_WORD, ""), ",;"));
  if (value.length < 16 || NOT_IN_KEYS.test(value) || value.includes("://")) return false;
  if (/^\$[A-Za-z_]\w*$/.test(value) || isMemberChain(value) || readsAsWords(value)) return false;
  if (/[A-Za-z]/.test(value) && /[0-9]/.test(value)) return true;
  return isVaried(value);
}

const bodyTests = new Map<string, RegExp>();
/** Whether a value is a whole vendor key: its longest prefix (case counts) and the vendor's key body after it. */
export function hasVendorShape(value: string, prefixes: readonly string[] = allPrefixes()): boolean {
  const prefix = prefixes.find((p) => value.startsWith(p)); // longest first
  if (prefix === undefined) return false;
  const body = value.slice(prefix.length);
  const shape = Object.prototype.hasOwnProperty.call(VENDOR_KEY_BODIES, prefix) ? VENDOR_KEY_BODIES[prefix] : DEFAULT_KEY_BODY;
  let test = bodyTests.get(shape.chars);
  if (!test) bodyTests.set(shape.chars, (test = new RegExp(`^[${shape.chars}]+$`)));
  if (body.length < shape.min || (shape.max !== undefined && body.length > shape.max) || !test.test(body)) return false;
  return prefix.length > SHORT_PREFIX_LENGTH || (/[A-Za-z]/.test(body) && /[0-9]/.test(body));
}

/** A key-prefix or strict-format hit: where it starts, and its text with any ellipsis after it. */
interface Hit {
  at: number;
  raw: string;
  /** The strict format that found it. */
  format?: StrictKeyFormat;
}

/**
 * The value of an assignment, from the rest of the line (and the lines glued to it): a quoted
 * value up to its closing quote; else the text before a comment marker (" #", " //"), and of a
 * text holding a prefix hit and white space, only that prefixed token.
 */
function assignedValue(rest: string, hitsIn: (s: string) => Hit[]): string {
  const quote = rest[0];
  if (quote === '"' || quote === "'" || quote === "`") {
    const close = rest.indexOf(quote, 1);
    if (close > 0) return rest.slice(0, close + 1);
  }
  let value = rest;
  const comment = /\s(?:#|\/\/)/.exec(value);
  if (comment) value = value.slice(0, comment.index).trimEnd();
  // Lines glued on as a wrapped key join without white space.
  const flat = value.replace(/\n/g, "");
  if (!/\s/.test(flat)) return value;
  const [hit] = hitsIn(flat);
  if (hit === undefined) return value;
  const end = flat.slice(hit.at).search(/\s/);
  return end === -1 ? flat.slice(hit.at) : flat.slice(hit.at, hit.at + end);
}

/** The patterns that find prefix hits, made once per prefix list and mode. */
interface HitRules {
  prefixes: readonly string[];
  /** In a file, hits count only with the vendor's key shape. */
  shaped: boolean;
  /** Any prefix at all: a quick test before the full pattern, whose look-behind is slow to run. */
  prefixLead: RegExp;
  prefixTest: RegExp;
  prefixAll: RegExp;
  /** The strict well-known formats, in a file only. */
  strictLead: RegExp | null;
  strictTest: RegExp | null;
  strictAll: RegExp | null;
}

const hitRuleCache = new Map<string, HitRules>();

function hitRules(prefixes: readonly string[], fileMode: boolean): HitRules {
  const key = `${fileMode ? "file" : "import"}\u0000${prefixes.join("\u0000")}`;
  let rules = hitRuleCache.get(key);
  if (rules) return rules;
  const source = `(?<![A-Za-z0-9_-])(?:${prefixes.map(escapeRegExp).join("|")})[A-Za-z0-9_-]{8,}`;
  // Pasted text may have a prefix typed in the wrong case; in a file, a prefix counts as written.
  rules = {
    prefixes,
    shaped: fileMode,
    prefixLead: new RegExp(prefixes.map(escapeRegExp).join("|"), fileMode ? "" : "i"),
    prefixTest: new RegExp(source, fileMode ? "" : "i"),
    prefixAll: new RegExp(source, fileMode ? "g" : "gi"),
    strictLead: fileMode ? new RegExp(SEARCHED_KEY_FORMATS.flatMap((f) => f.leads).map(escapeRegExp).join("|")) : null,
    strictTest: fileMode ? new RegExp(STRICT_KEY_SEARCH.source) : null,
    strictAll: fileMode ? new RegExp(STRICT_KEY_SEARCH.source, "g") : null,
  };
  // The catalogue changes rarely (a feed refresh); a few lists at most are ever kept.
  if (hitRuleCache.size >= 8) hitRuleCache.clear();
  hitRuleCache.set(key, rules);
  return rules;
}

/** A prefix followed by 8 key characters, whatever comes after. */
const hasPrefixLike = (s: string, rules: HitRules) => rules.prefixLead.test(s) && rules.prefixTest.test(s);
/** A whole strict-format key (in a file only). */
const hasStrictLike = (s: string, rules: HitRules) =>
  rules.strictLead !== null && rules.strictLead.test(s) && rules.strictTest!.test(s);

/** The prefix hits of a text; in a file only those with the vendor's key shape, and the strict formats. */
function hitsOf(s: string, rules: HitRules): Hit[] {
  const hits: Hit[] = [];
  const take = (m: RegExpExecArray, format?: StrictKeyFormat | null) => {
    const end = m.index + m[0].length;
    const after = s.slice(end, end + 3);
    hits.push({ at: m.index, raw: ELLIPSIS_AFTER.test(after) ? m[0] + after : m[0], ...(format ? { format } : {}) });
  };
  if (hasPrefixLike(s, rules)) {
    const re = rules.prefixAll;
    re.lastIndex = 0;
    for (let m = re.exec(s); m !== null; m = re.exec(s)) if (!rules.shaped || hasVendorShape(m[0], rules.prefixes)) take(m);
  }
  if (hasStrictLike(s, rules)) {
    // A key both formats know (a GitHub token) is one hit.
    const known = new Set(hits.map((h) => h.at));
    const re = rules.strictAll!;
    re.lastIndex = 0;
    for (let m = re.exec(s); m !== null; m = re.exec(s)) if (!known.has(m.index)) take(m, strictKeyFormatAt(s, m.index));
    hits.sort((a, b) => a.at - b.at);
  }
  return hits;
}

/** Finds the keys and tokens in one file's text; never throws. */
export function extractFromText(
  input?: unknown,
  file: string = "pasted text",
  options: ExtractOptions = {},
): ImportCandidate[] {
  const text = asText(input);
  if (text.includes("\u0000")) return [];
  const ocr = options.ocr === true;
  const kind = typeof options.kind === "string" ? options.kind : "text";
  const fileName = typeof file === "string" ? file : "pasted text";
  const fileMode = options.mode === "file";

  const providers = Array.isArray(options.providers) ? options.providers : loadProviders().providers;
  const prefixes = allPrefixes(providers);
  const rules = hitRules(prefixes, fileMode);
  /** A prefix as found, whatever follows: what may start a key broken over lines. */
  const hasPrefixRun = (s: string) => hasPrefixLike(s, rules) || hasStrictLike(s, rules);
  const hitsIn = (s: string) => hitsOf(s, rules);
  const hasHit = (s: string) => (fileMode ? hitsIn(s).length > 0 : hasPrefixLike(s, rules));

  const found: ImportCandidate[] = [];
  /** The strict-format hits of the text being read, by repaired value: a row needing context counts only there. */
  let hitFormats: Map<string, StrictKeyFormat> | null = null;
  const add = (raw: string, nameHint: string, line: number | string, commented: boolean): string | null => {
    const n = normalizeWith(raw, prefixes, fileMode);
    if (n.value === "") return null;
    const strict = fileMode ? (hitFormats?.get(n.value) ?? strictKeyFormatOf(n.value, nameHint)) : null;
    // In files most names and labels stand before code, not keys.
    if (fileMode && strict === null && !hasHit(raw) && !looksLikeKey(raw) && !options.keep?.(n.value)) return null;
    const detected = detectProviderIn(providers, n.value);
    const placeholder = n.placeholder || (strict !== null && isStrictPlaceholder(strict, n.value));
    const confident =
      (detected !== null && hasVendorShape(n.value, prefixes)) || (strict !== null && strictConfidence(strict, n.value) === "high");
    const warnings = placeholder && !n.placeholder ? [PLACEHOLDER_WARNING] : [...n.warnings];
    if (commented) warnings.push(COMMENTED_WARNING);
    if (ocr) warnings.unshift(OCR_WARNING);
    const token = classifyToken(nameHint, n.value, { providerKnown: detected !== null });
    const candidate: ImportCandidate = {
      value: n.value,
      original: raw.trim().slice(0, 200),
      provider: detected ?? strict?.provider ?? providerFromName(nameHint) ?? "custom",
      confidence: confident ? "high" : "medium",
      nameHint,
      ...(token ? { oauth: true as const, oauthField: token.field, tokenProvider: token.provider } : {}),
      fixes: n.fixes,
      warnings,
      placeholder,
      source: { file: fileName, line, kind },
    };
    found.push(candidate);
    return n.value;
  };
  /** A private key block: one candidate at its first line, holding the block's body. */
  const addBlock = (block: KeyBlock, nameHint: string, line: number | string, commented: boolean) => {
    const warnings = block.placeholder ? [PLACEHOLDER_WARNING] : [];
    if (commented) warnings.push(COMMENTED_WARNING);
    if (ocr) warnings.unshift(OCR_WARNING);
    found.push({
      value: block.body,
      original: block.first.trim().slice(0, 200),
      provider: block.format.provider ?? providerFromName(nameHint) ?? "custom",
      confidence: "high",
      nameHint,
      fixes: [],
      warnings,
      placeholder: block.placeholder,
      source: { file: fileName, line, kind },
    });
  };

  const trimmed = text.trim();
  if (/\.json$/i.test(fileName) || /^[[{]/.test(trimmed)) {
    let doc: unknown;
    let parsed = false;
    try {
      doc = JSON.parse(trimmed);
      parsed = true;
    } catch {
      // Not JSON after all: read it line by line.
    }
    if (parsed) {
      const docType = doc !== null && typeof doc === "object" && typeof (doc as { type?: unknown }).type === "string" ? (doc as { type: string }).type : "";
      walkJson(doc, (value, name, path) => {
        if (fileMode && value.includes(BLOCK_MARK)) {
          const lines = value.split("\n");
          const jsonType = name === "private_key" ? docType : "";
          for (let at = 0; at < lines.length; at++) {
            const block = keyBlockAt(lines, at, jsonType);
            if (block) {
              addBlock(block, name, path, false);
              at = block.last;
            }
          }
        }
        const byName = isSecretName(name) && !isNotSecretName(name) && value.trim().length >= 8;
        if (fileMode) hitFormats = formatsOf(hitsIn(value), prefixes);
        if (hasHit(value) || byName) add(value, name, path, false);
      });
      return dedupe(found);
    }
  }

  const pieces = text.split("\n");
  const lines = pieces.map((l, i) => (i < pieces.length - 1 && l.endsWith("\r") ? l.slice(0, -1) : l));
  const entries = toEntries(lines);
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i];
    let current = entry.text;
    const commented = COMMENT.test(current);
    if (commented) current = current.replace(COMMENT, "");

    // A private key block is one find at its first line; its body lines are passed over.
    let blockLast = -1;
    if (fileMode && !entry.table && current.includes(BLOCK_MARK)) {
      const block = keyBlockAt(lines, entry.line - 1, "");
      if (block) {
        addBlock(block, ASSIGNMENT.exec(current)?.[1] ?? "", entry.line, commented);
        blockLast = block.last + 1;
      }
    }

    // Wrapped keys, in one pass: whether the text may go on ("=", ":" or a prefix) is known from
    // its first line, and each glued line gives the new end; a glued run is bounded.
    const head = current.trimEnd();
    if (!entry.table && /[A-Za-z0-9_-]$/.test(head) && (/[=:]/.test(head) || hasPrefixRun(head))) {
      const tail = tailToken(head);
      const run = tail.slice(Math.max(tail.lastIndexOf("-"), tail.lastIndexOf("_")) + 1);
      const key: KeyAlphabet = {
        urlsafe: URLSAFE_MARK.test(tail),
        base64: BASE64_MARK.test(tail),
        hex: run.length >= 8 && HEX_RUN.test(run),
      };
      const glued: string[] = [head];
      let gluedChars = 0;
      let lastLine = entry.line;
      for (let j = i + 1; j < entries.length; j++) {
        const next = entries[j];
        if (next.table || next.line !== lastLine + 1) break;
        const piece = next.text.trim();
        // A line that is a key of its own (a list of keys, one per line) is never glued on.
        if (!isContinuation(piece, key) || hasPrefixRun(piece)) break;
        if (gluedChars + piece.length > MAX_GLUED_CHARS) break;
        glued.push(piece);
        gluedChars += piece.length;
        lastLine = next.line;
        key.urlsafe ||= URLSAFE_MARK.test(piece);
        key.base64 ||= BASE64_MARK.test(piece);
        if (!/[A-Za-z0-9_-]$/.test(piece)) break;
      }
      if (glued.length > 1) current = glued.join("\n");
      i += glued.length - 1; // the glued lines are swallowed
    }

    const flat = current.replace(/\n/g, "");
    const lineHits = fileMode ? hitsIn(flat) : null;
    hitFormats = lineHits && formatsOf(lineHits, prefixes);
    const covered: string[] = [];
    const cover = (value: string | null) => {
      if (value) covered.push(value.toLowerCase());
    };
    let addedByAssignment = false;
    const assignment = ASSIGNMENT.exec(current);
    const assignedName = assignment ? assignment[1] : "";
    if (assignment) {
      const value = assignedValue(assignment[2].trimEnd(), hitsIn);
      const byName =
        isSecretName(assignedName) &&
        !isNotSecretName(assignedName) &&
        value.replace(/["'\s,;]/g, "").length >= 8;
      if (hasHit(value) || byName) {
        const added = add(value, assignedName, entry.line, commented);
        cover(added);
        addedByAssignment = added !== null;
      }
    }

    const environmentStyle = assignment !== null && (assignedName.includes("_") || /^[A-Z0-9.-]+$/.test(assignedName));
    if (!addedByAssignment && !environmentStyle) {
      const labelled = LABELLED.exec(flat);
      if (labelled) {
        const label = labelled[1].trim();
        const value = labelled[2];
        const accepted =
          !value.includes("://") &&
          !isNotAKeyValue(value) &&
          !/https?$/i.test(label) &&
          !isNotSecretLabel(label) &&
          (isSecretLabel(label) || providerFromName(label) !== null);
        if (accepted) cover(add(value, label, entry.line, commented));
      }
    }

    for (const hit of lineHits ?? hitsIn(flat)) {
      const repaired = normalizeWith(hit.raw, prefixes, fileMode).value.toLowerCase();
      if (covered.some((c) => repaired.includes(c) || c.includes(repaired))) continue;
      add(hit.raw, assignedName, entry.line, commented);
    }
    // Skip the entries of a block's body (table entries never stand in one).
    while (blockLast > 0 && i + 1 < entries.length && !entries[i + 1].table && entries[i + 1].line <= blockLast) i++;
  }
  return dedupe(found);
}

/** The strict formats of a text's hits, by the hit's repaired value; null when none. */
function formatsOf(hits: readonly Hit[], prefixes: readonly string[]): Map<string, StrictKeyFormat> | null {
  let out: Map<string, StrictKeyFormat> | null = null;
  for (const hit of hits) {
    if (hit.format === undefined) continue;
    (out ??= new Map()).set(normalizeWith(hit.raw, prefixes, true).value, hit.format);
  }
  return out;
}
