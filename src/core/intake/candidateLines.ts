// A fast, exact narrowing of a text before it goes to the recogniser (`extractFromText`, in its
// file mode), so the leak scanner can read large trees quickly. The recogniser only takes a
// candidate from a line (with the lines it glues on as continuations) or from a table of
// tab-separated lines when that text holds a key prefix or the start of a strict key format, a
// secret-ish name or label ("key", "token", "secret", "credential", "pat") or a provider's name. Only the groups of lines that hold such a word are handed over, in
// their order and apart from each other, and the recogniser's line numbers are mapped back: the
// candidates come out exactly as for the whole text; only the work shrinks. Wherever a rule is
// unsure (a line that may be glued to the one before it, a non-ASCII line) the line is kept.
import { BLOCK_MAX_LINES } from "./keyBlock.ts";
import {
  NAME_HINT_WORDS,
  allPrefixes,
  extractFromText,
  type ExtractOptions,
  type ImportCandidate,
} from "./recognise.ts";
import { loadProviders, type ProviderEntry } from "../vault/catalogue.ts";
import { STRICT_KEY_FORMATS } from "../vault/strictKeyFormats.ts";

/** A word the recogniser needs, and the boundary rule under which it counts. */
type WordRule =
  | "plain" // anywhere
  | "prefix" // a key prefix followed by 8 key characters
  | "key" // "key" as a word, or after api/access/auth/private
  | "bounded" // no letter or digit on either side
  | "left" // no letter or digit before it
  | "userinfo" // "://" with a user, ":" and a password before "@" after it
  | "block"; // the first line of a private key block, kept with the block's lines

const PLAIN_WORDS = ["token", "secret", "credential", ...NAME_HINT_WORDS.plain];
const BOUNDED_WORDS = ["pat", ...NAME_HINT_WORDS.bounded];
const LEFT_WORDS = NAME_HINT_WORDS.left;
const KEY_LEADS = ["api", "access", "auth", "private"];

// Character classes of ASCII code units.
const ALNUM = new Uint8Array(128);
const KEY_CHAR = new Uint8Array(128);
const BLANK = new Uint8Array(128);
for (let c = 0; c < 128; c++) {
  const ch = String.fromCharCode(c);
  ALNUM[c] = /[A-Za-z0-9]/.test(ch) ? 1 : 0;
  KEY_CHAR[c] = /[A-Za-z0-9_-]/.test(ch) ? 1 : 0;
  BLANK[c] = /\s/.test(ch) ? 1 : 0;
}
/** Characters of a token-like run of the leak scanner's hash comparison: ASCII letters, digits and _ - . : + / = ~. */
export const TOKEN_CHAR = new Uint8Array(128);
for (let c = 0; c < 128; c++) TOKEN_CHAR[c] = /[A-Za-z0-9_\-.:+/=~]/.test(String.fromCharCode(c)) ? 1 : 0;
const EQUALS = 61;
const COLON = 58;
/** The shortest token-like run. */
export const MIN_TOKEN_RUN = 16;
/** The shortest piece of a run between "=" and ":" separators that is tested. */
export const MIN_TOKEN_PIECE = 8;

/**
 * The token-like runs of a text worth hashing: runs of MIN_TOKEN_RUN or more characters whose
 * length, or the length of a piece between separators, is one of `lengths`. Filled by the pass.
 */
export class TokenRuns {
  readonly wanted: Uint8Array;
  count = 0;
  start = new Int32Array(64);
  end = new Int32Array(64);
  line = new Int32Array(64);
  constructor(lengths: Iterable<number>) {
    const list = [...lengths].filter((n) => Number.isInteger(n) && n >= MIN_TOKEN_PIECE);
    this.wanted = new Uint8Array(Math.max(0, ...list) + 1);
    for (const n of list) this.wanted[n] = 1;
  }
  add(start: number, end: number, line: number): void {
    if (this.count === this.start.length) {
      for (const name of ["start", "end", "line"] as const) {
        const grown = new Int32Array(this.count * 2);
        grown.set(this[name]);
        this[name] = grown;
      }
    }
    this.start[this.count] = start;
    this.end[this.count] = end;
    this.line[this.count] = line;
    this.count++;
  }
}

const NO_LENGTHS = new Uint8Array(0);

// The class of every byte, for the one pass over a text.
const C_TOKEN = 0; // a character of token-like runs (not a separator)
const C_SEPARATOR = 1; // "=" or ":", inside token-like runs
const C_OTHER = 2; // any other ASCII character that is not blank
const C_BLANK = 3;
const C_TAB = 4;
const C_NEWLINE = 5;
const C_WIDE = 6; // a byte of a non-ASCII character
const CLASS = new Uint8Array(256);
for (let c = 0; c < 256; c++) {
  CLASS[c] =
    c >= 128 ? C_WIDE
    : c === 10 ? C_NEWLINE
    : c === 9 ? C_TAB
    : BLANK[c] === 1 ? C_BLANK
    : c === EQUALS || c === COLON ? C_SEPARATOR
    : TOKEN_CHAR[c] === 1 ? C_TOKEN
    : C_OTHER;
}
const lower = (c: number) => (c >= 65 && c <= 90 ? c + 32 : c);
const isAlnum = (c: number) => c >= 0 && c < 128 && ALNUM[c] === 1;

/** A multi-word matcher (Aho–Corasick) over ASCII, letter case ignored. */
class WordMatcher {
  readonly next: Int32Array;
  /** For each state, the words ending there (through the fail links too). */
  readonly out: number[][];
  readonly hasOut: Uint8Array;
  constructor(words: readonly string[]) {
    const children: Map<number, number>[] = [new Map()];
    const out: number[][] = [[]];
    words.forEach((word, index) => {
      let s = 0;
      for (let i = 0; i < word.length; i++) {
        const c = lower(word.charCodeAt(i));
        let t = children[s].get(c);
        if (t === undefined) {
          t = children.length;
          children.push(new Map());
          out.push([]);
          children[s].set(c, t);
        }
        s = t;
      }
      out[s].push(index);
    });
    const states = children.length;
    const next = new Int32Array(states * 128);
    const fail = new Int32Array(states);
    const queue: number[] = [];
    for (let c = 0; c < 128; c++) {
      const t = children[0].get(c);
      next[c] = t ?? 0;
      if (t !== undefined) queue.push(t);
    }
    for (let q = 0; q < queue.length; q++) {
      const s = queue[q];
      out[s] = [...out[s], ...out[fail[s]]];
      for (let c = 0; c < 128; c++) {
        const t = children[s].get(c);
        if (t !== undefined) {
          fail[t] = next[fail[s] * 128 + c];
          next[s * 128 + c] = t;
          queue.push(t);
        } else {
          next[s * 128 + c] = next[fail[s] * 128 + c];
        }
      }
    }
    // Upper-case letters go where their lower-case forms go.
    for (let s = 0; s < states; s++) for (let c = 65; c <= 90; c++) next[s * 128 + c] = next[s * 128 + c + 32];
    this.next = next;
    this.out = out;
    this.hasOut = Uint8Array.from(out, (o) => (o.length > 0 ? 1 : 0));
  }
}

export interface NarrowedText {
  text: string;
  /** 0-based line of the original text for each line of `text` (-1 for a separating line); null: same text. */
  lineMap: Int32Array | null;
}

export interface CandidateLineFilter {
  /** The catalogue rows the filter was made for; the recogniser is given the same. */
  providers: readonly ProviderEntry[];
  /**
   * The text to hand to the recogniser in place of the text whose UTF-8 bytes are given, or null
   * when no candidate can come from it.
   */
  narrow(bytes: Buffer, fileName: string, runs?: TokenRuns | null): NarrowedText | null;
}

const BLOCK_END = "-----END";

/** A line the recogniser might glue to the line before it: one run of 4 or more non-blank characters. */
const CONTINUATION_LIKE = /^\s*\S{4,}\s*$/;

const TAB = 1;
const WIDE = 2;

export function candidateLineFilter(providers: readonly ProviderEntry[] = loadProviders().providers): CandidateLineFilter {
  const prefixes = allPrefixes(providers);
  const leads: [string, WordRule][] = STRICT_KEY_FORMATS.flatMap((f) =>
    f.leads.map((lead): [string, WordRule] => [lead, f.leadRule === "anywhere" ? "plain" : (f.leadRule ?? "prefix")]),
  );
  const prefixLike = [...prefixes, ...leads.filter(([, rule]) => rule === "prefix").map(([lead]) => lead)];
  // A prefix with a blank, a colon or a non-ASCII character could escape these rules; pass such catalogues whole.
  const plainPrefixes = prefixLike.every((p) => !/[\s:]/.test(p) && !/[^\x00-\x7f]/.test(p));
  const words: string[] = [];
  const rules: WordRule[] = [];
  const add = (word: string, rule: WordRule) => {
    if (word === "") return;
    words.push(word.toLowerCase());
    rules.push(rule);
  };
  for (const p of new Set(prefixes)) add(p, "prefix");
  const seen = new Set(prefixes.map((p) => `${p.toLowerCase()}\u0000prefix`));
  for (const [lead, rule] of leads) {
    const key = `${lead.toLowerCase()}\u0000${rule}`;
    if (seen.has(key)) continue;
    seen.add(key);
    add(lead, rule);
  }
  add("key", "key");
  for (const w of PLAIN_WORDS) add(w, "plain");
  for (const w of BOUNDED_WORDS) add(w, "bounded");
  for (const w of LEFT_WORDS) add(w, "left");
  const { next, out, hasOut } = new WordMatcher(words);
  const lengths = words.map((w) => w.length);
  const shapes = new LineShapes();

  const leadEndsAt = (bytes: Buffer, end: number, from: number, lead: string): boolean | null => {
    const start = end - lead.length;
    if (start < from) return null;
    for (let i = 0; i < lead.length; i++) if (lower(bytes[start + i]) !== lead.charCodeAt(i)) return false;
    return true;
  };

  /**
   * Whether one word found at [start, end) counts, in a line whose text runs from `from` (its first
   * non-blank character) to `to`. The line may be glued to the one before, so what would stand
   * before `from` is unknown and a word there counts.
   */
  const counts = (bytes: Buffer, word: number, start: number, end: number, from: number, to: number): boolean => {
    const rule = rules[word];
    if (rule === "plain" || rule === "block") return true;
    if (start < from) return true; // begins in an earlier line
    if (rule === "userinfo") {
      // A user, ":", a password and "@" before any blank or "/"; the line's end may go on.
      let colon = false;
      for (let i = end; i < to; i++) {
        const c = bytes[i];
        if (c === 0x40) return colon;
        if (c === 0x3a) colon = true;
        else if (c === 0x2f || (c < 128 && BLANK[c] === 1)) return false;
      }
      return true;
    }
    if (rule === "prefix") {
      for (let i = end; i < end + 8; i++) {
        if (i >= to) return true; // may go on in the next line
        const c = bytes[i];
        if (c < 128 && KEY_CHAR[c] === 1) continue;
        if (c < 128 && BLANK[c] === 1) {
          let rest = i;
          while (rest < to && bytes[rest] < 128 && BLANK[bytes[rest]] === 1) rest++;
          return rest >= to; // only blanks to the line's end: may go on in the next line
        }
        return false;
      }
      return true;
    }
    if (start === from) return true;
    const prev = bytes[start - 1];
    const after = end < to ? bytes[end] : -1;
    switch (rule) {
      case "bounded":
        return !isAlnum(prev) && !isAlnum(after);
      case "left":
        return !isAlnum(prev);
      case "key": {
        if (!isAlnum(prev) && !(isAlnum(after) || after === 95)) return true;
        for (const lead of KEY_LEADS) {
          for (let gap = 0; gap <= 1; gap++) {
            const found = leadEndsAt(bytes, start - gap, from, lead);
            if (found === null || found) return true;
          }
        }
        return false;
      }
    }
    return true;
  };

  return {
    providers,
    narrow(bytes, fileName, runs = null) {
      if (runs) runs.count = 0;
      if (bytes.length === 0 || bytes.includes(0)) return null;
      // One pass finds the shape of every line, the words that matter and the token-like runs.
      shapes.read(bytes, next, hasOut, runs);
      const whole = (): NarrowedText => ({ text: bytes.toString("utf8"), lineMap: null });
      if (!plainPrefixes) return whole();

      // The recogniser reads a text whose first non-blank character opens an object or a list, or
      // any text of a file named *.json, as a JSON document first.
      let lead = 0;
      while (lead < bytes.length && bytes[lead] < 128 && BLANK[bytes[lead]] === 1) lead++;
      const jsonMode =
        /\.json$/i.test(fileName) ||
        bytes[lead] === 0x5b ||
        bytes[lead] === 0x7b ||
        (bytes[lead] >= 128 && /^[[{]/.test(bytes.toString("utf8").trim()));
      if (jsonMode) {
        // A whole JSON document is read member by member, with escapes decoded: pass it whole.
        try {
          JSON.parse(bytes.toString("utf8").trim());
          return whole();
        } catch {
          // Read line by line, as the recogniser will.
        }
      }

      const lines = shapes.lines;
      const starts = shapes.start;
      const firsts = shapes.first;
      const flags = shapes.flags;

      // The lines that hold a word that counts; non-ASCII lines always count (upper-casing them may
      // make a provider's name). Positions are bytes, which in an ASCII line are its characters.
      const hit = shapes.scratch(0, lines);
      let any = false;
      for (let l = 0; l < lines; l++) {
        if ((flags[l] & WIDE) !== 0) {
          hit[l] = 1;
          any = true;
        }
      }
      for (let k = 0; k < shapes.matches; k++) {
        const l = shapes.matchLine[k];
        if (hit[l] === 1) continue;
        const at = shapes.matchAt[k] + 1;
        const from = firsts[l];
        const to = shapes.end(l);
        for (const w of out[shapes.matchState[k]]) {
          if (counts(bytes, w, at - lengths[w], at, from, to)) {
            hit[l] = 1;
            any = true;
            break;
          }
        }
      }
      if (!any) return null;

      // Each hit line's group: a table (a run of tab-separated lines), or a first line with the
      // lines after it that the recogniser may glue on.
      const keep = shapes.scratch(1, lines);
      for (let l = 0; l < lines; l++) if (hit[l] === 1 && keep[l] === 0) l = shapes.keepGroupOf(l, keep) - 1;
      // A private key block's first line keeps the lines up to the block's end, as many as the recogniser reads.
      for (let k = 0; k < shapes.matches; k++) {
        if (!out[shapes.matchState[k]].some((w) => rules[w] === "block")) continue;
        const l = shapes.matchLine[k];
        const next = bytes.indexOf(BLOCK_END, l + 1 < lines ? starts[l + 1] : bytes.length);
        const last = Math.min(lines - 1, l + BLOCK_MAX_LINES);
        let j = l;
        while (j < last && (next === -1 || next >= shapes.end(j))) j++;
        keep.fill(1, l, j + 1);
        // The block's last line with its own group (a table or lines glued on), as for any kept line.
        shapes.keepGroupOf(j, keep);
      }
      // The lines up to the end of the first group with content stay, so the text starts as before.
      let firstContent = 0;
      while (
        firstContent < lines &&
        (firsts[firstContent] === -1 ||
          ((flags[firstContent] & WIDE) !== 0 && shapes.lineText(firstContent).trim() === ""))
      ) {
        firstContent++;
      }
      if (firstContent < lines) keep.fill(1, 0, shapes.keepGroupOf(firstContent, keep));

      // The kept runs of lines, each decoded at once, with an empty line between runs; a run that
      // did not end the text keeps the line end after it, as in the whole text.
      const parts: string[] = [];
      const map: number[] = [];
      let kept = 0;
      for (let l = 0; l < lines; ) {
        if (keep[l] === 0) {
          l++;
          continue;
        }
        let stop = l;
        while (stop < lines && keep[stop] === 1) stop++;
        if (map.length > 0) map.push(-1);
        parts.push(bytes.toString("utf8", starts[l], shapes.end(stop - 1)));
        for (let k = l; k < stop; k++) map.push(k);
        kept += stop - l;
        l = stop;
      }
      if (kept === lines) return whole();
      if (keep[lines - 1] === 0) map.push(-1);
      const narrowed = parts.join("\n\n") + (keep[lines - 1] === 0 ? "\n" : "");
      if (jsonMode) {
        try {
          JSON.parse(narrowed.trim());
          return whole();
        } catch {
          // Still not JSON: the narrowed text is read line by line, as the whole one would be.
        }
      }
      return { text: narrowed, lineMap: Int32Array.from(map) };
    },
  };
}

/**
 * One pass over a text's UTF-8 bytes: where each line starts, its first non-blank character, whether it holds
 * a tab or a non-ASCII character, and every word the matcher finds. The matcher reads on across
 * line ends, skipping the blanks around them, so words that a glued line completes are found too.
 * Reused from text to text, so scanning many files allocates little.
 */
class LineShapes {
  lines = 0;
  start = new Int32Array(1024);
  first = new Int32Array(1024);
  flags = new Uint8Array(1024);
  matches = 0;
  matchAt = new Int32Array(256);
  matchState = new Int32Array(256);
  matchLine = new Int32Array(256);
  private bytes: Buffer = Buffer.alloc(0);

  read(bytes: Buffer, next: Int32Array, hasOut: Uint8Array, runs: TokenRuns | null): void {
    this.bytes = bytes;
    this.matches = 0;
    let first = -1;
    let flags = 0;
    let s = 0;
    let carried = 0; // the state after the last non-blank character
    let l = 0;
    this.start[0] = 0;
    const n = bytes.length;
    // Token-like runs are only followed when asked for (no stored length: nothing is wanted).
    const wanted = runs !== null ? runs.wanted : NO_LENGTHS;
    const most = wanted.length;
    let runStart = -1;
    let pieceStart = 0;
    let pieceWanted = false;
    for (let i = 0; i < n; i++) {
      const c = bytes[i];
      const k = CLASS[c];
      if (k === C_TOKEN) {
        if (runStart === -1 && most > 0) {
          runStart = i;
          pieceStart = i;
          pieceWanted = false;
        }
      } else if (k === C_SEPARATOR) {
        if (most > 0) {
          if (runStart === -1) {
            runStart = i;
            pieceStart = i + 1;
            pieceWanted = false;
          } else {
            const piece = i - pieceStart;
            if (piece < most && wanted[piece] === 1) pieceWanted = true;
            pieceStart = i + 1;
          }
        }
      } else if (runStart !== -1) {
        const run = i - runStart;
        const piece = i - pieceStart;
        if (run >= MIN_TOKEN_RUN && (pieceWanted || (run < most && wanted[run] === 1) || (piece < most && wanted[piece] === 1))) {
          runs!.add(runStart, i, l + 1);
        }
        runStart = -1;
      }
      if (k <= C_OTHER) {
        // An ordinary character: part of the line's text and of the words read.
        if (first === -1) first = i;
        s = next[(s << 7) | c];
        if (hasOut[s] === 1) {
          if (this.matches === this.matchAt.length) this.growMatches();
          this.matchAt[this.matches] = i;
          this.matchState[this.matches] = s;
          this.matchLine[this.matches] = l;
          this.matches++;
        }
        carried = s;
      } else if (k === C_BLANK || k === C_TAB) {
        if (k === C_TAB) flags |= TAB;
        // Leading blanks are skipped: the text glued on starts after them.
        if (first !== -1) s = next[(s << 7) | c];
      } else if (k === C_NEWLINE) {
        this.first[l] = first;
        this.flags[l] = flags;
        l++;
        if (l === this.start.length) this.growLines();
        this.start[l] = i + 1;
        // A blank line or a table row is never glued to; otherwise read on from its last word.
        s = first === -1 || (flags & TAB) !== 0 ? 0 : carried;
        first = -1;
        flags = 0;
      } else {
        flags |= WIDE;
        if (first === -1) first = i;
        s = 0;
      }
    }
    if (runStart !== -1) {
      const run = n - runStart;
      const piece = n - pieceStart;
      if (run >= MIN_TOKEN_RUN && (pieceWanted || (run < most && wanted[run] === 1) || (piece < most && wanted[piece] === 1))) {
        runs!.add(runStart, n, l + 1);
      }
    }
    this.first[l] = first;
    this.flags[l] = flags;
    this.lines = l + 1;
  }

  /** Where line l ends (its line feed, or the end of the text). */
  end(l: number): number {
    return l + 1 < this.lines ? this.start[l + 1] - 1 : this.bytes.length;
  }

  lineText(l: number): string {
    return this.bytes.toString("utf8", this.start[l], this.end(l));
  }

  isTab(l: number): boolean {
    return (this.flags[l] & TAB) !== 0;
  }

  /** Whether the recogniser might glue line l to the line before: one run of 4 or more non-blanks. */
  continues(l: number): boolean {
    if (this.isTab(l)) return false;
    if ((this.flags[l] & WIDE) !== 0) return CONTINUATION_LIKE.test(this.lineText(l));
    const from = this.first[l];
    if (from === -1) return false;
    const to = this.end(l);
    const bytes = this.bytes;
    let i = from;
    while (i < to && BLANK[bytes[i]] === 0) i++;
    const run = i - from;
    while (i < to && BLANK[bytes[i]] === 1) i++;
    return run >= 4 && i === to;
  }

  /**
   * Marks in `keep` the group of line l: its table (a run of tab-separated lines), or its first
   * line with the lines after it that the recogniser may glue on. Returns the line after it.
   */
  keepGroupOf(l: number, keep: Uint8Array): number {
    let head = l;
    let stop = l + 1;
    if (this.isTab(l)) {
      while (head > 0 && this.isTab(head - 1)) head--;
      while (stop < this.lines && this.isTab(stop)) stop++;
    } else {
      while (head > 0 && !this.isTab(head - 1) && this.continues(head)) head--;
      while (stop < this.lines && this.continues(stop)) stop++;
    }
    keep.fill(1, head, stop);
    return stop;
  }

  private scratches = [new Uint8Array(1024), new Uint8Array(1024)];

  /** A zeroed scratch list of `size` flags (two are kept: 0 and 1). */
  scratch(which: 0 | 1, size: number): Uint8Array {
    if (this.scratches[which].length < size) this.scratches[which] = new Uint8Array(size * 2);
    const list = this.scratches[which];
    list.fill(0, 0, size);
    return list;
  }

  private growLines(): void {
    const size = this.start.length * 2;
    const start = new Int32Array(size);
    start.set(this.start);
    this.start = start;
    const first = new Int32Array(size);
    first.set(this.first);
    this.first = first;
    const flags = new Uint8Array(size);
    flags.set(this.flags);
    this.flags = flags;
  }

  private growMatches(): void {
    const size = this.matchAt.length * 2;
    for (const name of ["matchAt", "matchState", "matchLine"] as const) {
      const grown = new Int32Array(size);
      grown.set(this[name]);
      this[name] = grown;
    }
  }
}

/** `extractFromText` over the narrowed text, with every line number mapped back to the whole text. */
export function extractNarrowed(
  filter: CandidateLineFilter,
  bytes: Buffer,
  fileName: string,
  runs: TokenRuns | null = null,
  keep?: ExtractOptions["keep"],
): ImportCandidate[] {
  const narrowed = filter.narrow(bytes, fileName, runs);
  if (narrowed === null) return [];
  const candidates = extractFromText(narrowed.text, fileName, {
    kind: "text",
    providers: filter.providers,
    mode: "file",
    ...(keep ? { keep } : {}),
  });
  const map = narrowed.lineMap;
  if (map === null) return candidates;
  for (const c of candidates) {
    const line = c.source.line;
    if (typeof line === "number" && line >= 1 && line <= map.length) c.source.line = map[line - 1] + 1;
  }
  return candidates;
}
