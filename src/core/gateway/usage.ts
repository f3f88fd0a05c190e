// Usage metering: token counts read from provider answers (whole JSON or event streams), their
// estimates when a provider reports none, and the per-profile ledger of daily counters.
import { constants, existsSync, readFileSync, renameSync } from "node:fs";
import { open, rename, unlink } from "node:fs/promises";
import { dirname } from "node:path";
import { usageFile } from "../vault/paths.ts";
import { AUDIT_TEXT_MAX } from "../vault/audit.ts";
import { diagnostic, syncDirAsync, tempPathFor, writeFileAtomic } from "../shared/fsutil.ts";
import { registerPendingWrites } from "../shared/pendingWrites.ts";

/** The usage of one answer; `estimated` is absent for a reading of a complete JSON answer. */
export interface TokenUsage {
  tokensIn: number;
  tokensOut: number;
  model: string;
  estimated?: boolean;
}

/** Seven counters, always in this order. */
export interface UsageBucket {
  requests: number;
  tokensIn: number;
  tokensOut: number;
  cost: number;
  unpriced: number;
  cached: number;
  errors: number;
}

export type BucketMap = Record<string, UsageBucket>;

export interface UsageDay {
  total: UsageBucket;
  byKey: BucketMap;
  byProvider: BucketMap;
  byModel: BucketMap;
  byAgent: BucketMap;
}

export interface UsageLedger {
  days: Record<string, UsageDay>;
  totals: { byAgent: BucketMap };
}

export interface UsageSummary {
  period: unknown;
  total: UsageBucket;
  byKey: BucketMap;
  byProvider: BucketMap;
  byModel: BucketMap;
  byAgent: BucketMap;
  days: Array<{ day: string } & UsageBucket>;
}

/** One request as metering hands it over; `keyName` is accepted and not stored. */
export interface UsageRecord {
  at?: string;
  keyId?: string | null;
  keyName?: string | null;
  provider?: string | null;
  model?: string | null;
  agent?: string | null;
  tokensIn?: number;
  tokensOut?: number;
  cost?: number | null;
  ok?: boolean;
  cached?: boolean;
}

/** Who a spend question is about: one agent, one key, or (empty) all requests. */
export interface UsageScope {
  agent?: string;
  keyId?: string;
}

export interface SummaryOptions {
  ledger?: UsageLedger;
  now?: number;
}

/** Told when a damaged ledger file was moved aside rather than overwritten. */
export interface LedgerSetAside {
  file: string;
  movedTo: string;
}

export interface RecordOptions {
  onSetAside?: (info: LedgerSetAside) => void;
}

export type LedgerState = "ok" | "missing" | "damaged";

export const KEEP_DAYS = 400;

const COUNTERS = ["requests", "tokensIn", "tokensOut", "cost", "unpriced", "cached", "errors"] as const;
const MAPS = ["byKey", "byProvider", "byModel", "byAgent"] as const;

type Json = unknown;
type Obj = Record<string, unknown>;

function isObj(v: Json): v is Obj {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function present(v: Json): boolean {
  return v !== undefined && v !== null;
}

/** A token count or counter as stored: a finite number, else 0. */
function num(v: Json): number {
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}

/** The most tokens one answer may report; anything larger is taken for a fault, not a count. */
export const MAX_REPORTED_TOKENS = 1_000_000_000;

/** A token count a provider reported: a whole number from 0 to `MAX_REPORTED_TOKENS`. */
function reported(v: Json): v is number {
  return typeof v === "number" && Number.isInteger(v) && v >= 0 && v <= MAX_REPORTED_TOKENS;
}

/** A token count from outside; anything but a sane whole number counts as not reported (0). */
function count(v: Json): number {
  return reported(v) ? v : 0;
}

function str(v: Json): string {
  return typeof v === "string" ? v : "";
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, "0");
}

/** The local calendar day, YYYY-MM-DD. */
export function localDay(ms: number = Date.now()): string {
  const d = new Date(ms);
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The local calendar month, YYYY-MM. */
export function localMonth(ms: number = Date.now()): string {
  return localDay(ms).slice(0, 7);
}

export function emptyBucket(): UsageBucket {
  return { requests: 0, tokensIn: 0, tokensOut: 0, cost: 0, unpriced: 0, cached: 0, errors: 0 };
}

export function emptyLedger(): UsageLedger {
  return { days: {}, totals: { byAgent: {} } };
}

/** Reads a usage member (or Groq's `x_groq.usage`) of a complete answer; nothing when both counts are 0. */
export function usageFromJson(answer: Json): { tokensIn: number; tokensOut: number; model: string } | undefined {
  if (!isObj(answer)) return undefined;
  let usage = answer.usage;
  if (!present(usage) && isObj(answer.x_groq)) usage = answer.x_groq.usage;
  if (!isObj(usage)) return undefined;
  const firstPresent = (a: string, b: string) => (reported(usage[a]) ? usage[a] : usage[b]);
  const tokensIn =
    count(firstPresent("prompt_tokens", "input_tokens")) +
    count(usage.cache_creation_input_tokens) +
    count(usage.cache_read_input_tokens);
  const tokensOut = count(firstPresent("completion_tokens", "output_tokens"));
  if (tokensIn === 0 && tokensOut === 0) return undefined;
  const model = str(answer.model) || (isObj(answer.message) ? str(answer.message.model) : "");
  return { tokensIn, tokensOut, model };
}

/** Characters of prompt text in a request body: message contents, system, prompt and input. */
export function promptChars(body: Json): number {
  if (!isObj(body)) return 0;
  // Walked with an explicit stack: a hostile body may nest content lists very deeply.
  const stack: Json[] = [];
  if (Array.isArray(body.messages)) {
    for (const m of body.messages) if (isObj(m)) stack.push(m.content);
  }
  stack.push(body.system, body.prompt, body.input);
  let total = 0;
  while (stack.length) {
    const v = stack.pop();
    if (typeof v === "string") total += v.length;
    else if (Array.isArray(v)) {
      for (const el of v) {
        if (typeof el === "string") total += el.length;
        else if (isObj(el)) stack.push(el.text !== undefined ? el.text : el.content);
      }
    }
  }
  return total;
}

/** Four characters per token, rounded up. */
export function estimateTokens(chars?: number): number {
  const n = typeof chars === "number" && Number.isFinite(chars) && chars > 0 ? chars : 0;
  return Math.ceil(n / 4);
}

function firstText(...values: Json[]): string {
  for (const v of values) if (typeof v === "string" && v.length > 0) return v;
  return "";
}

/** The longest unfinished event line a stream reader keeps, in characters. */
export const SSE_LINE_MAX = 1_048_576;

/**
 * Reads the usage of one streamed answer from its server-sent events as they pass through.
 * Falls back to counting visible output characters when the stream reports no usage.
 */
export class SseUsage {
  private pending = "";
  /** The unfinished line grew past its cap: the rest of it is dropped. */
  private skipping = false;
  private tokensIn = 0;
  private tokensOut = 0;
  private chars = 0;
  private model = "";
  private reported = false;
  private readonly decoder = new TextDecoder("utf-8");

  /**
   * Takes the next chunk. Only the new text is searched for line feeds, and an unfinished line is
   * kept up to `SSE_LINE_MAX` characters: a longer one is no event this reader can use, so it is
   * dropped up to its line feed. Watching a stream never costs more than reading it once.
   */
  feed(chunk: Uint8Array | string): void {
    try {
      const text = typeof chunk === "string" ? chunk : this.decoder.decode(chunk, { stream: true });
      let nl = text.indexOf("\n");
      if (nl < 0) {
        this.keep(text);
        return;
      }
      this.finish(text.slice(0, nl));
      let start = nl + 1;
      while ((nl = text.indexOf("\n", start)) >= 0) {
        this.line(text.slice(start, nl).trim());
        start = nl + 1;
      }
      this.keep(text.slice(start));
    } catch {
      // The reader must never disturb the stream it watches.
    }
  }

  /** The line that ends in this chunk: what was kept of it before, and its last part. */
  private finish(tail: string): void {
    const tooLong = this.skipping || this.pending.length + tail.length > SSE_LINE_MAX;
    const whole = tooLong ? "" : this.pending + tail;
    this.pending = "";
    this.skipping = false;
    if (!tooLong) this.line(whole.trim());
  }

  private keep(text: string): void {
    if (this.skipping || !text) return;
    if (this.pending.length + text.length > SSE_LINE_MAX) {
      this.pending = "";
      this.skipping = true;
      return;
    }
    this.pending += text;
  }

  private line(line: string): void {
    if (!line.startsWith("data:")) return;
    const data = line.slice(5).trim();
    if (!data || data === "[DONE]") return;
    let event: Json;
    try {
      event = JSON.parse(data);
    } catch {
      return;
    }
    if (!isObj(event)) return;
    try {
      this.event(event);
    } catch {
      // An event of unexpected shape is skipped.
    }
  }

  private event(ev: Obj): void {
    if (!this.model) this.model = str(ev.model) || (isObj(ev.message) ? str(ev.message.model) : "");
    const type = ev.type;
    if (type === "message_start" && isObj(ev.message) && isObj(ev.message.usage)) {
      const u = ev.message.usage;
      this.tokensIn = count(u.input_tokens) + count(u.cache_creation_input_tokens) + count(u.cache_read_input_tokens);
      this.tokensOut = count(u.output_tokens);
      this.reported = true;
    } else if (type === "message_delta" && isObj(ev.usage)) {
      const u = ev.usage;
      if (reported(u.output_tokens)) this.tokensOut = u.output_tokens;
      if (count(u.input_tokens) !== 0) this.tokensIn = count(u.input_tokens);
      this.reported = true;
    } else if (type === "content_block_delta") {
      const d = isObj(ev.delta) ? ev.delta : {};
      this.chars += firstText(d.text, d.partial_json, d.thinking).length;
    } else {
      const u = usageFromJson(ev);
      if (u) this.take(u);
      if (Array.isArray(ev.choices)) {
        for (const c of ev.choices) {
          if (!isObj(c)) continue;
          const d = isObj(c.delta) ? c.delta : {};
          this.chars += firstText(d.content, d.reasoning_content, c.text).length;
        }
      }
      if (type === "response.output_text.delta") this.chars += str(ev.delta).length;
      if (type === "response.completed" && isObj(ev.response)) {
        const r = usageFromJson(ev.response);
        if (r) this.take(r);
      }
    }
  }

  private take(u: { tokensIn: number; tokensOut: number }): void {
    this.tokensIn = u.tokensIn;
    this.tokensOut = u.tokensOut;
    this.reported = true;
  }

  result(promptCharCount: number = 0): TokenUsage {
    if (this.reported) {
      return { tokensIn: this.tokensIn, tokensOut: this.tokensOut, model: this.model, estimated: false };
    }
    return {
      tokensIn: estimateTokens(promptCharCount),
      tokensOut: estimateTokens(this.chars),
      model: this.model,
      estimated: true,
    };
  }

  /**
   * The usage of a stream that ended early (broken off upstream, or left by the client). The
   * provider bills what it generated, and its final usage event may never have come: counts it
   * did report are kept, but output never falls below the estimate of the characters relayed.
   */
  partialResult(promptCharCount: number = 0): TokenUsage {
    const seen = this.result(promptCharCount);
    if (!this.reported) return seen;
    const relayedOut = estimateTokens(this.chars);
    return relayedOut > seen.tokensOut ? { ...seen, tokensOut: relayedOut, estimated: true } : seen;
  }
}

// ---- The ledger file ----

/** Map members are written as own properties, so an id such as "__proto__" stays an ordinary id. */
function setOwn<T>(map: Record<string, T>, id: string, value: T): T {
  Object.defineProperty(map, id, { value, enumerable: true, writable: true, configurable: true });
  return value;
}

function getOwn<T>(map: Record<string, T>, id: string): T | undefined {
  return Object.hasOwn(map, id) ? map[id] : undefined;
}

/** Reads the ledger and says whether the file was there, and whether it could be used. */
export function loadLedger(file: string = usageFile()): { ledger: UsageLedger; state: LedgerState } {
  let raw: string;
  try {
    raw = readFileSync(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return { ledger: emptyLedger(), state: "missing" };
    return { ledger: emptyLedger(), state: "damaged" };
  }
  let parsed: Json;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return { ledger: emptyLedger(), state: "damaged" };
  }
  if (!isObj(parsed)) return { ledger: emptyLedger(), state: "damaged" };
  const { days, totals } = parsed;
  if ((present(days) && !isObj(days)) || (present(totals) && !isObj(totals))) {
    return { ledger: emptyLedger(), state: "damaged" };
  }
  const t: Obj = isObj(totals) ? totals : {};
  if (!isObj(t.byAgent)) t.byAgent = {};
  return { ledger: { days: (days ?? {}) as UsageLedger["days"], totals: t as UsageLedger["totals"] }, state: "ok" };
}

/** The ledger on disk; a missing or damaged file reads as an empty ledger. */
export function readLedger(): UsageLedger {
  return loadLedger().ledger;
}

/** Replaces the ledger file whole through a 0600 temporary file and a rename. */
export function writeLedger(ledger: UsageLedger, file: string = usageFile()): void {
  writeFileAtomic(file, JSON.stringify({ days: ledger.days, totals: ledger.totals }));
}

/** Moves a damaged ledger beside itself, so starting a new one never wipes what was there. */
function setAside(file: string): string {
  let ms = Date.now();
  while (existsSync(`${file}.corrupt-${ms}`)) ms++;
  const movedTo = `${file}.corrupt-${ms}`;
  renameSync(file, movedTo);
  return movedTo;
}

/** A stored bucket rebuilt with its seven counters first, in order, any other members after. */
/**
 * Buckets and days already laid out in order by this process: a batch of records rebuilds each
 * one once and then only adds to it.
 */
const arranged = new WeakSet<object>();
/** Ledgers whose retention has been applied once; after that only a new day can add one too many. */
const retained = new WeakSet<object>();

function ordered(stored: Json): UsageBucket {
  if (isObj(stored) && arranged.has(stored)) return stored as unknown as UsageBucket;
  const src: Obj = isObj(stored) ? stored : {};
  const out: Obj = {};
  for (const c of COUNTERS) out[c] = num(src[c]);
  for (const [k, v] of Object.entries(src)) if (!Object.hasOwn(out, k)) setOwn(out, k, v);
  arranged.add(out);
  return out as unknown as UsageBucket;
}

function addRecord(bucket: UsageBucket, rec: UsageRecord): UsageBucket {
  const b = ordered(bucket);
  const cost = typeof rec.cost === "number" && Number.isFinite(rec.cost) ? rec.cost : null;
  b.requests += 1;
  b.tokensIn += num(rec.tokensIn);
  b.tokensOut += num(rec.tokensOut);
  b.cost += cost ?? 0;
  if (cost === null && rec.ok && !rec.cached) b.unpriced += 1;
  if (rec.cached) b.cached += 1;
  if (!rec.ok) b.errors += 1;
  return b;
}

function addToMap(map: BucketMap, id: string | null | undefined, rec: UsageRecord): void {
  if (!id) return;
  const before = getOwn(map, id);
  const after = addRecord(before ?? emptyBucket(), rec);
  if (after !== before) setOwn(map, id, after);
}

function mapOf(v: Json): BucketMap {
  return (isObj(v) ? v : {}) as BucketMap;
}

/** A day rebuilt with its members in order (total, four maps), any other members after. */
function orderedDay(stored: Json): UsageDay {
  if (isObj(stored) && arranged.has(stored)) return stored as unknown as UsageDay;
  const src: Obj = isObj(stored) ? stored : {};
  const day: Obj = { total: src.total, byKey: mapOf(src.byKey), byProvider: mapOf(src.byProvider) };
  day.byModel = mapOf(src.byModel);
  day.byAgent = mapOf(src.byAgent);
  for (const [k, v] of Object.entries(src)) if (!Object.hasOwn(day, k)) setOwn(day, k, v);
  arranged.add(day);
  return day as unknown as UsageDay;
}

/**
 * The model name as the ledger keeps it: cut like every text of an audit line. A provider that
 * echoes the model it was sent (local model servers do) must not grow the ledger, which every
 * write rewrites whole, by whatever name a caller made up.
 */
function ledgerModel(model: string): string {
  return model.length > AUDIT_TEXT_MAX ? model.slice(0, AUDIT_TEXT_MAX) : model;
}

function dayOf(at: string | undefined): string {
  const ms = at ? Date.parse(at) : NaN;
  return localDay(Number.isNaN(ms) ? Date.now() : ms);
}

/** Adds one record to a ledger in memory, then applies the retention rule. */
export function applyRecord(ledger: UsageLedger, rec: UsageRecord): UsageLedger {
  const dayKey = dayOf(rec.at);
  const stored = getOwn(ledger.days, dayKey);
  const day = orderedDay(stored);
  if (day !== stored) setOwn(ledger.days, dayKey, day);
  const agent = rec.agent || "master";
  day.total = addRecord(day.total ?? emptyBucket(), rec);
  addToMap(day.byKey, rec.keyId, rec);
  addToMap(day.byProvider, rec.provider, rec);
  // A model is only counted under its provider; without one its id would be ambiguous.
  if (rec.provider && rec.model) addToMap(day.byModel, `${rec.provider}/${ledgerModel(rec.model)}`, rec);
  addToMap(day.byAgent, agent, rec);
  addToMap(ledger.totals.byAgent, agent, rec);

  if (stored === undefined || !retained.has(ledger)) {
    retained.add(ledger);
    const keys = Object.keys(ledger.days).sort();
    for (const old of keys.slice(0, Math.max(0, keys.length - KEEP_DAYS))) delete ledger.days[old];
  }
  return ledger;
}

/** Reads the ledger for a change; a damaged file is moved aside first and the listeners told. */
function ledgerForChange(file: string, listeners: Array<RecordOptions["onSetAside"]>): UsageLedger {
  const { ledger, state } = loadLedger(file);
  if (state === "damaged") {
    const movedTo = setAside(file);
    for (const tell of new Set(listeners)) {
      try {
        tell?.({ file, movedTo });
      } catch {
        // A listener's failure must not cost the record.
      }
    }
  }
  return ledger;
}

/**
 * Adds one request to the ledger and rewrites it. A damaged file is first moved aside
 * ("usage.json.corrupt-<ms>") and `onSetAside` told; only a missing file starts empty.
 * Write failures are raised; metering ignores them.
 */
export function recordUsage(rec: UsageRecord, options: RecordOptions = {}): UsageLedger {
  const file = usageFile();
  const ledger = applyRecord(ledgerForChange(file, [options.onSetAside]), rec);
  writeLedger(ledger, file);
  return ledger;
}

interface QueuedRecord {
  rec: UsageRecord;
  options: RecordOptions;
  done: (err?: unknown) => void;
}

/** Records waiting for one ledger file, the batch being written, and whether writes fail. */
interface LedgerQueue {
  waiting: QueuedRecord[];
  writing: QueuedRecord[];
  busy: boolean;
  timer: NodeJS.Timeout | null;
  /** When the pending timer fires (ms since the epoch). */
  timerDue: number;
  /** Set from a failed write until the next one succeeds: one diagnostic line per such episode. */
  failing: boolean;
}

/** How long a record waits for others, so that many requests share one ledger write. */
export const USAGE_COALESCE_MS = 5;
/** How soon records whose write failed are tried again. */
export const USAGE_RETRY_MS = 1000;
/** Records kept in memory while the ledger cannot be written; the oldest go first beyond this. */
export const USAGE_UNWRITTEN_MAX = 10_000;

const queues = new Map<string, LedgerQueue>();
let exitHooked = false;

/** The same replacement as `writeLedger`, with the disk work off the event loop. */
async function writeLedgerAsync(ledger: UsageLedger, file: string): Promise<void> {
  const text = JSON.stringify({ days: ledger.days, totals: ledger.totals });
  const tmp = tempPathFor(file);
  // Created exclusively and never through a link, like every other replacement.
  const handle = await open(tmp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
  try {
    try {
      await handle.chmod(0o600);
      await handle.writeFile(text, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(tmp, file);
  } catch (err) {
    await unlink(tmp).catch(() => undefined);
    throw err;
  }
  await syncDirAsync(dirname(file));
}

function settle(batch: QueuedRecord[], err?: unknown): void {
  for (const b of batch) {
    try {
      b.done(err);
    } catch {
      // A waiter's failure is its own.
    }
  }
}

/**
 * A write failed: the records are kept for the next attempt (so none is lost while the disk is
 * full or the folder unwritable), their callers are told, and the owner reads one line about it
 * per episode.
 */
function keepUnwritten(file: string, q: LedgerQueue, batch: QueuedRecord[], err: unknown): void {
  if (!q.failing) {
    q.failing = true;
    diagnostic(
      `[usage] Usage records could not be written to ${file}: ${(err as Error)?.message ?? err}. ` +
        `They are kept in memory (up to ${USAGE_UNWRITTEN_MAX}) and written as soon as the ledger can be written again.`,
    );
  }
  const kept = batch.map((b) => ({ rec: b.rec, options: b.options, done: noop }));
  q.waiting.unshift(...kept);
  if (q.waiting.length > USAGE_UNWRITTEN_MAX) q.waiting.splice(0, q.waiting.length - USAGE_UNWRITTEN_MAX);
  settle(batch, err);
}

const noop = (): void => {};

/**
 * Writes one batch: everything waiting now. What arrives meanwhile waits for the next batch,
 * which starts no sooner than the coalescing time, and never sooner than this batch's own work on
 * the event loop took again: a large ledger is rewritten less often, never more than half the time.
 */
async function drain(file: string, q: LedgerQueue): Promise<void> {
  q.busy = true;
  const batch = q.waiting.splice(0);
  q.writing = batch;
  let next = USAGE_COALESCE_MS;
  try {
    const started = performance.now();
    const ledger = ledgerForChange(file, batch.map((b) => b.options.onSetAside));
    for (const b of batch) applyRecord(ledger, b.rec);
    const written = writeLedgerAsync(ledger, file);
    next = Math.max(USAGE_COALESCE_MS, performance.now() - started);
    await written;
    q.writing = [];
    if (q.failing) {
      q.failing = false;
      diagnostic(`[usage] Usage records are written to ${file} again.`);
    }
    settle(batch);
  } catch (err) {
    q.writing = [];
    keepUnwritten(file, q, batch, err);
    next = USAGE_RETRY_MS;
  } finally {
    q.busy = false;
  }
  if (q.waiting.length) later(file, q, next);
  else if (!q.timer) queues.delete(file);
}

/** Asks for a write in `ms`; a write already asked for sooner stands, a later one is brought forward. */
function later(file: string, q: LedgerQueue, ms: number): void {
  const due = Date.now() + ms;
  if (q.timer) {
    if (q.timerDue <= due) return;
    clearTimeout(q.timer);
  }
  q.timerDue = due;
  q.timer = setTimeout(() => {
    q.timer = null;
    if (!q.busy) void drain(file, q);
  }, ms);
  // Retries of an unwritable ledger never keep a process alive: a normal exit tries once more.
  if (ms >= USAGE_RETRY_MS) q.timer.unref();
}

/** Writes what still waits, synchronously, as the process ends. A batch in flight is its own. */
function writeUnwrittenNow(): void {
  for (const [file, q] of queues) {
    if (!q.waiting.length) continue;
    try {
      const ledger = ledgerForChange(file, q.waiting.map((b) => b.options.onSetAside));
      for (const b of q.waiting) applyRecord(ledger, b.rec);
      writeLedger(ledger, file);
      q.waiting = [];
    } catch (err) {
      diagnostic(`[usage] ${q.waiting.length} usage record(s) could not be written to ${file} before exit: ${(err as Error)?.message ?? err}.`);
    }
  }
}

/**
 * Adds one request to the ledger like `recordUsage`, for a server that meters many requests:
 * records that arrive within a few milliseconds, or while a write is under way, are applied
 * together by one write, and the disk work runs off the event loop. One write per ledger file is
 * under way at a time, each a read, change and atomic replacement, so this process never loses
 * its own records. Resolves once the record is on disk; rejects with the write's failure, in
 * which case the record is kept and written later.
 */
export function queueUsage(rec: UsageRecord, options: RecordOptions = {}): Promise<void> {
  const file = usageFile();
  let q = queues.get(file);
  if (!q) {
    q = { waiting: [], writing: [], busy: false, timer: null, timerDue: 0, failing: false };
    queues.set(file, q);
  }
  if (!exitHooked) {
    exitHooked = true;
    process.on("exit", writeUnwrittenNow);
    registerPendingWrites(flushUsage);
  }
  const queue = q;
  // Records may wait in memory a long while when the ledger cannot be written: each keeps only what the ledger will.
  const kept = rec.model && rec.model.length > AUDIT_TEXT_MAX ? { ...rec, model: ledgerModel(rec.model) } : rec;
  return new Promise<void>((resolve, reject) => {
    queue.waiting.push({ rec: kept, options, done: (err) => (err === undefined ? resolve() : reject(err)) });
    if (!queue.busy) later(file, queue, USAGE_COALESCE_MS);
  });
}

/** Writes every queued record now and resolves when the ledgers are written (or failed): on stop. */
export async function flushUsage(): Promise<void> {
  for (let round = 0; round < 3; round++) {
    const pending = [...queues].filter(([, q]) => q.waiting.length || q.busy);
    if (!pending.length) return;
    await Promise.all(
      pending.map(async ([file, q]) => {
        if (q.timer) {
          clearTimeout(q.timer);
          q.timer = null;
        }
        while (q.busy) await new Promise((r) => setTimeout(r, 2));
        if (q.timer) {
          clearTimeout(q.timer);
          q.timer = null;
        }
        if (q.waiting.length) await drain(file, q);
      }),
    );
  }
}

/** This process's records for a ledger file that are not on disk yet. */
function unwritten(file: string): UsageRecord[] {
  const q = queues.get(file);
  return q ? [...q.writing, ...q.waiting].map((b) => b.rec) : [];
}

/**
 * The ledger as spend questions must see it: the file, plus this process's records that are
 * still on their way to it. A request that ended a moment ago already counts against the caps
 * and budgets of the next one, even before its record is written.
 */
export function spendLedger(file: string = usageFile()): UsageLedger {
  const { ledger } = loadLedger(file);
  for (const rec of unwritten(file)) applyRecord(ledger, rec);
  return ledger;
}

function addBucket(into: UsageBucket, from: Json): void {
  const src: Obj = isObj(from) ? from : {};
  for (const c of COUNTERS) into[c] += num(src[c]);
}

function addMap(into: BucketMap, from: Json): void {
  if (!isObj(from)) return;
  for (const [id, bucket] of Object.entries(from)) {
    const target = getOwn(into, id) ?? setOwn(into, id, emptyBucket());
    addBucket(target, bucket);
  }
}

function prefixFor(period: unknown, now: number): string {
  if (period === "today") return localDay(now);
  if (period === "month") return localMonth(now);
  if (period === "all") return "";
  return String(period);
}

/** Sums the days of a period: "today", "month", "all", or any date prefix ("2026", "2026-03", ""). */
export function usageSummary(period: unknown = "today", options: SummaryOptions = {}): UsageSummary {
  const ledger = options.ledger ?? readLedger();
  const prefix = prefixFor(period, options.now ?? Date.now());
  const summary: UsageSummary = {
    period,
    total: emptyBucket(),
    byKey: {},
    byProvider: {},
    byModel: {},
    byAgent: {},
    days: [],
  };
  const days = isObj(ledger?.days) ? ledger.days : {};
  for (const key of Object.keys(days).sort()) {
    if (!key.startsWith(prefix)) continue;
    const day: Obj = isObj(days[key]) ? (days[key] as unknown as Obj) : {};
    addBucket(summary.total, day.total);
    for (const m of MAPS) addMap(summary[m], day[m]);
    const own = emptyBucket();
    addBucket(own, day.total);
    summary.days.push({ day: key, ...own });
  }
  return summary;
}

/** US dollars spent in a period by one agent, one key, or all requests; 0 when nothing is recorded. */
export function spent(scope: UsageScope | null = {}, period: unknown = "today", options: SummaryOptions = {}): number {
  const summary = usageSummary(period === "total" ? "all" : period, options);
  let bucket: UsageBucket | undefined;
  if (scope?.agent) bucket = getOwn(summary.byAgent, scope.agent);
  else if (scope?.keyId) bucket = getOwn(summary.byKey, scope.keyId);
  else bucket = summary.total;
  return bucket ? bucket.cost : 0;
}
