// Leak-scan throughput (MB/s and files/s) and the scan's peak memory. Two kinds of tree, each
// written to a temporary folder and removed afterwards:
// - generated source text: TypeScript-like and Python-like modules made from a fixed vocabulary,
//   with names holding "key", "token", "secret" or a provider's name on about 1.5% of the lines
//   (the rate in the Python standard library and the TypeScript compiler's sources), at 50, 100
//   and 200 MB, to show the rate and that memory stays flat as the tree grows;
// - real package sources: the JavaScript and TypeScript files of the installed packages (AI SDKs
//   included, so dense with key-like names), copied until 200 MB.
// Each tree holds a few planted keys in vendor shapes and one copy of a stored key.
// Two more figures: the time of a text of endless wrapped-looking lines (1 MiB of hex lines after
// "api_key:") through the recogniser, a folder scan and a staged-file check, beside the same bytes
// without the "api_key:" line; and the findings per MB over the project's installed packages,
// beside what the import rules would offer there, with every remaining finding listed by rule;
// the strict-format table's size; and the pre-commit check over 20, 2,000 and 40,000 staged files,
// beside the earlier way (one `git show` and a whole-text recogniser run per file) for 20 and 2,000.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import {
  APP_ROOT,
  BLOCK_KEY_FORMATS,
  MAX_FILE_BYTES,
  SEARCHED_KEY_FORMATS,
  STRICT_KEY_FORMATS,
  Vault,
  allPrefixes,
  extractFromText,
  gitSucceeded,
  hasVendorShape,
  hashToken,
  listFiles,
  maskSecret,
  newListReport,
  resetKeyCache,
  scanForLeaks,
  runGitSync,
  scanStaged,
  setActiveProfile,
  strictKeyFormatOf,
  type LeakFinding,
} from "../src/core/index.ts";
import { benchHome, fmt, timeMs } from "./lib.ts";

const MB = 1_000_000;

/** A small deterministic random source, so every run writes the same tree. */
function random(seed: number): () => number {
  let x = seed >>> 0;
  return () => {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    return x / 4294967296;
  };
}

const ALNUM = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
const made = (rnd: () => number, n: number) => Array.from({ length: n }, () => ALNUM[Math.floor(rnd() * ALNUM.length)]).join("");

// Synthetic keys in vendor shapes, made up here; none is a real key.
const keyRnd = random(7);
const PLANTED = [
  `OPENAI_API_KEY=sk-proj-${made(keyRnd, 48)}`,
  `const groq = "gsk_${made(keyRnd, 52)}";`,
  `ANTHROPIC_API_KEY: sk-ant-api03-${made(keyRnd, 60)}`,
  `    google = "AIza${made(keyRnd, 35)}"`,
];
const STORED = `Zq${made(keyRnd, 30)}`; // a stored key no pattern knows: found by its hash

const WORDS = (
  "user item list count value index data result config options request response handler error message " +
  "name path file buffer size offset length start end node tree parent child state event callback timer " +
  "cache entry record table row column query filter map reduce sort format parse render update remove " +
  "create load save read write open close send receive id type kind mode level limit total sum min max " +
  "first last next prev time date page view model store service client server port host route session " +
  "key token secret account profile group order price amount status code line text label title width " +
  "height color style theme layout panel button input output stream chunk frame batch queue worker task " +
  "job retry delay timeout interval signal logger debug trace metric counter"
).split(" ");
const KEYISH = ["key", "token", "secret", "google", "github", "credential"];
const KEYISH_RATE = 0.003; // per name part
const COMMENTS = (
  "keep the order stable so callers can rely on it / the cache is cleared on every write / " +
  "this runs once per request and must stay cheap / fall back to the default when the value is missing / " +
  "retry with a longer delay when the server is busy / the caller owns the returned list / " +
  "a missing file is not an error here / rows are numbered from one as the export format expects"
).split(" / ");

function word(rnd: () => number): string {
  if (rnd() < KEYISH_RATE) return KEYISH[Math.floor(rnd() * KEYISH.length)];
  return WORDS[Math.floor(rnd() * WORDS.length)];
}

function ident(rnd: () => number, parts = 2): string {
  let s = word(rnd);
  for (let i = 1; i < parts; i++) {
    const w = word(rnd);
    s += w[0].toUpperCase() + w.slice(1);
  }
  return s;
}

function tsModule(rnd: () => number, lines: number): string {
  const out: string[] = [`import { ${ident(rnd)}, ${ident(rnd)} } from "./${ident(rnd, 1)}.ts";`, ""];
  while (out.length < lines) {
    const fn = ident(rnd);
    out.push(`// ${COMMENTS[Math.floor(rnd() * COMMENTS.length)]}`);
    out.push(`export function ${fn}(${ident(rnd, 1)}: ${["string", "number", "Options", "Item[]"][Math.floor(rnd() * 4)]}, ${ident(rnd, 1)} = ${Math.floor(rnd() * 1000)}) {`);
    const body = 3 + Math.floor(rnd() * 12);
    for (let i = 0; i < body; i++) {
      const r = rnd();
      if (r < 0.3) out.push(`  const ${ident(rnd)} = ${ident(rnd, 1)}.${ident(rnd)}(${ident(rnd, 1)}, ${Math.floor(rnd() * 100)});`);
      else if (r < 0.45) out.push(`  if (${ident(rnd, 1)}.${ident(rnd, 1)} > ${ident(rnd, 1)}.length) {`, `    return ${ident(rnd)};`, "  }");
      else if (r < 0.6) out.push(`  for (const ${ident(rnd, 1)} of ${ident(rnd)}) ${ident(rnd)}.push(${ident(rnd, 1)});`);
      else if (r < 0.7) out.push(`  ${ident(rnd)}.set("${ident(rnd, 1)}", { ${ident(rnd, 1)}: ${ident(rnd, 1)}, ${ident(rnd, 1)}: "${ident(rnd, 1)}" });`);
      else if (r < 0.8) out.push(`  // ${COMMENTS[Math.floor(rnd() * COMMENTS.length)]}`);
      else if (r < 0.9) out.push(`  throw new Error("Could not ${ident(rnd, 1)} the ${ident(rnd, 1)}: " + ${ident(rnd, 1)}.message);`);
      else out.push(`  await ${ident(rnd)}(${ident(rnd, 1)}, { ${ident(rnd, 1)}: true, ${ident(rnd, 1)}: ${Math.floor(rnd() * 60)} });`);
    }
    out.push(`  return ${ident(rnd)};`, "}", "");
  }
  return out.join("\n");
}

function pyModule(rnd: () => number, lines: number): string {
  const out: string[] = [`import ${ident(rnd, 1)}`, `from ${ident(rnd, 1)} import ${ident(rnd, 1)}`, ""];
  while (out.length < lines) {
    out.push(`def ${ident(rnd).replace(/[A-Z]/g, (c) => "_" + c.toLowerCase())}(${ident(rnd, 1)}, ${ident(rnd, 1)}=None):`);
    out.push(`    """${COMMENTS[Math.floor(rnd() * COMMENTS.length)]}."""`);
    const body = 3 + Math.floor(rnd() * 10);
    for (let i = 0; i < body; i++) {
      const r = rnd();
      if (r < 0.35) out.push(`    ${ident(rnd, 1)} = ${ident(rnd, 1)}.${ident(rnd, 1)}(${ident(rnd, 1)}, ${Math.floor(rnd() * 100)})`);
      else if (r < 0.55) out.push(`    if ${ident(rnd, 1)} is None:`, `        return ${ident(rnd, 1)}`);
      else if (r < 0.7) out.push(`    for ${ident(rnd, 1)} in ${ident(rnd, 1)}:`, `        ${ident(rnd, 1)}.append(${ident(rnd, 1)})`);
      else if (r < 0.85) out.push(`    # ${COMMENTS[Math.floor(rnd() * COMMENTS.length)]}`);
      else out.push(`    raise ValueError(f"bad ${ident(rnd, 1)}: {${ident(rnd, 1)}}")`);
    }
    out.push(`    return ${ident(rnd, 1)}`, "");
  }
  return out.join("\n");
}

/** Writes files of generated source text into project folders until `bytes` are written. */
function buildGenerated(root: string, bytes: number): { files: number; bytes: number } {
  const rnd = random(42);
  let written = 0;
  let files = 0;
  while (written < bytes) {
    const dir = join(root, `project-${Math.floor(files / 500)}`, "src", `part-${Math.floor(files / 50) % 10}`);
    if (files % 50 === 0) mkdirSync(dir, { recursive: true });
    const lines = 40 + Math.floor(rnd() * rnd() * 1500);
    const python = rnd() < 0.3;
    let body = python ? pyModule(rnd, lines) : tsModule(rnd, lines);
    if (files % 1000 === 7) body += `\n${PLANTED[Math.floor(files / 1000) % PLANTED.length]}\n`;
    if (files % 3000 === 11) body += `\nDB_VALUE=${STORED}\n`;
    writeFileSync(join(dir, `${ident(rnd, 1)}-${files}.${python ? "py" : "ts"}`), body);
    written += Buffer.byteLength(body);
    files++;
  }
  return { files, bytes: written };
}

/** Copies the installed packages' sources into project folders until `bytes` are written. */
function buildFromPackages(root: string, bytes: number): { files: number; bytes: number } {
  const sources: string[] = [];
  const walk = (dir: string) => {
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const path = join(dir, e.name);
      if (e.isDirectory()) walk(path);
      else if (e.isFile() && /\.(?:[cm]?js|ts)$/.test(e.name) && !e.name.endsWith(".min.js")) {
        const size = statSync(path).size;
        if (size > 0 && size <= 512 * 1024) sources.push(path);
      }
    }
  };
  walk(join(APP_ROOT, "node_modules"));
  sources.sort();
  let written = 0;
  let files = 0;
  while (written < bytes && sources.length > 0) {
    const source = sources[files % sources.length];
    const dir = join(root, `project-${Math.floor(files / 500)}`, "src", `part-${Math.floor(files / 50) % 10}`);
    if (files % 50 === 0) mkdirSync(dir, { recursive: true });
    let body = readFileSync(source, "utf8");
    if (files % 1000 === 7) body += `\n${PLANTED[Math.floor(files / 1000) % PLANTED.length]}\n`;
    if (files % 3000 === 11) body += `\nDB_VALUE=${STORED}\n`;
    writeFileSync(join(dir, `file-${files}${/\.[^.]+$/.exec(source)?.[0] ?? ".js"}`), body);
    written += Buffer.byteLength(body);
    files++;
  }
  return { files, bytes: written };
}

interface Measured {
  ms: number;
  cpuMs: number;
  files: number;
  findings: number;
  inVault: number;
  peakMb: number;
}

async function measure(root: string, vault: Vault): Promise<Measured> {
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 2);
  const cpu = process.cpuUsage();
  const t = process.hrtime.bigint();
  const { stats } = await scanForLeaks({ roots: [root], vault });
  const ms = Number(process.hrtime.bigint() - t) / 1e6;
  const used = process.cpuUsage(cpu);
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  return {
    ms,
    cpuMs: (used.user + used.system) / 1000,
    files: stats.filesScanned,
    findings: stats.findings,
    inVault: stats.inVault,
    peakMb: (peak - before) / 1024 / 1024,
  };
}

/** `lines` of 64 hexadecimal digits, after an "api_key:" line or not, up to just under `bytes`. */
function hexLines(bytes: number, withLabel: boolean): string {
  const hex = (i: number) => i.toString(16).padStart(8, "0").repeat(8);
  const lines = withLabel ? [`api_key: ${hex(0)}`] : [hex(0)];
  let size = lines[0].length;
  for (let i = 1; size + 65 < bytes; i++, size += 65) lines.push(hex(i));
  return lines.join("\n") + "\n";
}

async function benchWrappedLines(work: string): Promise<void> {
  const bytes = Math.min(1024 * 1024, MAX_FILE_BYTES);
  console.log(`wrapped-looking lines: 1 MiB of 64-digit hex lines (target: under 1000 ms each)`);
  console.log("  path               after api_key: ms   same bytes without it ms");
  const texts = [hexLines(bytes, true), hexLines(bytes, false)];
  const folders = texts.map((text, i) => {
    const dir = join(work, `wrapped-${i}`);
    mkdirSync(dir);
    writeFileSync(join(dir, "dump.txt"), text);
    execFileSync("git", ["init", "-q"], { cwd: dir });
    execFileSync("git", ["add", "dump.txt"], { cwd: dir });
    return dir;
  });
  const rows: [string, (i: number) => Promise<void> | void][] = [
    ["extractFromText", (i) => void extractFromText(texts[i], "dump.txt")],
    ["scanForLeaks", async (i) => void (await scanForLeaks({ roots: [folders[i]] }))],
    ["scanStaged", (i) => void scanStaged(folders[i])],
  ];
  for (const [label, run] of rows) {
    const ms: number[] = [];
    for (const i of [0, 1]) {
      const started = process.hrtime.bigint();
      await run(i);
      ms.push(Number(process.hrtime.bigint() - started) / 1e6);
    }
    console.log(`  ${label.padEnd(17)}  ${fmt(ms[0], 0).padStart(18)}  ${fmt(ms[1], 0).padStart(26)}`);
  }
}

const contextRows = SEARCHED_KEY_FORMATS.filter((f) => f.before !== undefined).map((f) => ({ f, whole: new RegExp(`^(?:${f.shape})$`) }));
const blockProviders = new Set(BLOCK_KEY_FORMATS.map((f) => f.provider));

/** Which rule made a finding: a strict format, a vendor prefix with its key shape, or a name or label. */
function ruleOf(f: LeakFinding, prefixes: readonly string[]): string {
  // A row needing context shows in the value's shape only; a "medium" find of that shape came by its name.
  const strict = strictKeyFormatOf(f.value) ?? (f.confidence === "high" ? contextRows.find((r) => r.whole.test(f.value))?.f : undefined);
  if (strict) return `format ${strict.id}`;
  if (blockProviders.has(f.provider)) return "format private key block";
  if (hasVendorShape(f.value, prefixes)) return `prefix ${prefixes.find((p) => f.value.startsWith(p))}`;
  if (f.confidence === "exact") return "stored key";
  return "name or label";
}

async function benchFalseFindings(): Promise<void> {
  const root = join(APP_ROOT, "node_modules");
  const { findings, stats } = await scanForLeaks({ roots: [root] });
  const mb = stats.bytesScanned / MB;
  // The import rules over the same files, for comparison: what a scan found before file mode.
  let offered = 0;
  const files = await listFiles({ path: root, dotfilesOnly: false }, Infinity, [], new Set(), newListReport());
  const importMs = timeMs(() => {
    for (const file of files) {
      const size = statSync(file).size;
      if (size === 0 || size > MAX_FILE_BYTES) continue;
      const text = readFileSync(file, "utf8");
      if (text.includes("\u0000")) continue;
      offered += extractFromText(text, file, { mode: "import" }).filter((c) => !c.placeholder).length;
    }
  });
  console.log(`false findings over the installed packages (${relative(APP_ROOT, root)}; target: under 1 per MB)`);
  console.log("  rules              MB   files  findings  per MB");
  console.log(`  file (the scan) ${fmt(mb, 1).padStart(7)}  ${String(stats.filesScanned).padStart(6)}  ${String(findings.length).padStart(8)}  ${fmt(findings.length / mb, 2).padStart(6)}`);
  console.log(`  import (before) ${fmt(mb, 1).padStart(7)}  ${String(stats.filesScanned).padStart(6)}  ${String(offered).padStart(8)}  ${fmt(offered / mb, 2).padStart(6)}   (${fmt(importMs, 0)} ms)`);
  const at = (c: string) => findings.filter((f) => f.confidence === c).length;
  console.log(`  by confidence: high ${at("high")} (${fmt(at("high") / mb, 3)} per MB; target: none), medium ${at("medium")} (${fmt(at("medium") / mb, 3)} per MB)`);
  console.log("  the table before its extension: 0.05 per MB, 3 medium, none high (the same packages)");
  const prefixes = allPrefixes();
  const byRule = new Map<string, LeakFinding[]>();
  for (const f of findings) {
    const rule = ruleOf(f, prefixes);
    byRule.set(rule, [...(byRule.get(rule) ?? []), f]);
  }
  for (const [rule, list] of [...byRule].sort((a, b) => b[1].length - a[1].length)) {
    console.log(`  ${rule}: ${list.length}`);
    for (const f of list) {
      console.log(`    ${f.confidence.padEnd(6)} ${String(f.provider ?? "?").padEnd(10)} ${maskSecret(f.value).padEnd(12)} ${relative(root, f.file)}:${f.line}`);
    }
  }
}

/** The table's size, by kind of row. */
function benchTableSize(): void {
  const named = STRICT_KEY_FORMATS.filter((f) => f.name !== undefined).length;
  const medium = STRICT_KEY_FORMATS.filter((f) => f.confidence === "medium").length;
  console.log(
    `strict-format table: ${STRICT_KEY_FORMATS.length} rows (${SEARCHED_KEY_FORMATS.length} searched in text, ${BLOCK_KEY_FORMATS.length} key blocks, ${named} under a name only; ${medium} at "medium")`,
  );
}

/** A repository with `files` staged source files of 1 to 10 KB, one in 500 holding a planted key. */
function stagedRepo(work: string, files: number): { dir: string; bytes: number } {
  const dir = join(work, `staged-${files}`);
  mkdirSync(dir);
  execFileSync("git", ["init", "-q"], { cwd: dir });
  const rnd = random(files);
  let bytes = 0;
  for (let i = 0; i < files; i++) {
    const sub = join(dir, `pkg-${Math.floor(i / 1000)}`, `mod-${Math.floor(i / 50) % 20}`);
    if (i % 50 === 0) mkdirSync(sub, { recursive: true });
    let body = i % 2 === 0 ? tsModule(rnd, 30 + Math.floor(rnd() * 250)) : pyModule(rnd, 30 + Math.floor(rnd() * 250));
    if (i % 500 === 7) body += `\n${PLANTED[Math.floor(i / 500) % PLANTED.length]}\n`;
    writeFileSync(join(sub, `f${i}.${i % 2 === 0 ? "ts" : "py"}`), body);
    bytes += Buffer.byteLength(body);
  }
  execFileSync("git", ["-c", "core.fsmonitor=false", "add", "-A"], { cwd: dir, maxBuffer: 64 * MB });
  return { dir, bytes };
}

/** The check as it was: the staged names, then one `git show` and a whole-text recogniser run per file. */
function scanStagedPerFile(folder: string): number {
  const listing = runGitSync(["diff", "--cached", "--name-only", "--diff-filter=ACMR", "-z"], { cwd: folder });
  let found = 0;
  for (const name of listing.stdout.toString("utf8").split("\u0000").filter((n) => n !== "")) {
    const run = runGitSync(["show", `:0:${name}`], { cwd: folder });
    if (!gitSucceeded(run) || run.stdout.length > MAX_FILE_BYTES || run.stdout.includes(0)) continue;
    for (const c of extractFromText(run.stdout.toString("utf8"), name, { kind: "text", mode: "file" })) {
      if (!c.placeholder && c.confidence === "high") found++;
    }
  }
  return found;
}

async function benchPrecommit(work: string): Promise<void> {
  console.log("pre-commit check over staged files (targets: under 0.3 s for 20 files, under 30 s for 40,000)");
  console.log("  files      MB   one pass s  findings   per file (before) s  findings");
  const hashes = new Set([hashToken(STORED)]);
  for (const files of [20, 2_000, 40_000]) {
    const { dir, bytes } = stagedRepo(work, files);
    scanStaged(dir, { vaultHashes: hashes }); // warm up: the repository's files in the page cache
    let found = 0;
    const seconds = timeMs(() => void (found = scanStaged(dir, { vaultHashes: hashes }).length)) / 1000;
    let before = "";
    if (files <= 2_000) {
      let old = 0;
      const oldSeconds = timeMs(() => void (old = scanStagedPerFile(dir))) / 1000;
      before = `${fmt(oldSeconds, 2).padStart(19)}  ${String(old).padStart(8)}`;
    } else {
      before = `${"(not run: ~21 ms a file)".padStart(19)}`;
    }
    console.log(`  ${String(files).padStart(6)}  ${fmt(bytes / MB, 1).padStart(6)}  ${fmt(seconds, 2).padStart(11)}  ${String(found).padStart(8)}  ${before}`);
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function benchLeakScan(): Promise<void> {
  const home = benchHome();
  setActiveProfile(null);
  resetKeyCache();
  const vault = new Vault().init();
  vault.addKey({ name: "legacy db", provider: "custom", secret: STORED });
  const work = mkdtempSync(join(tmpdir(), "oq-bench-leak-"));
  const rows: [string, number, (root: string, bytes: number) => { files: number; bytes: number }][] = [
    ["generated source", 50, buildGenerated],
    ["generated source", 100, buildGenerated],
    ["generated source", 200, buildGenerated],
    ["package sources", 200, buildFromPackages],
  ];
  try {
    benchTableSize();
    await benchPrecommit(work);
    await benchWrappedLines(work);
    await benchFalseFindings();
    console.log("leak scan throughput (one core; the tree is in the page cache; best of 2 runs; target: at least 50 MB/s)");
    console.log("  tree               MB   files   scan ms   MB/s  files/s  CPU MB/s  findings  in vault  peak RSS growth MB");
    for (const [label, size, build] of rows) {
      const root = join(work, `tree-${label.replace(/\W/g, "")}-${size}`);
      mkdirSync(root);
      const { files, bytes } = build(root, size * MB);
      await scanForLeaks({ roots: [join(root, "project-0")], vault }); // warm up
      const runs = [await measure(root, vault), await measure(root, vault)];
      const r = runs.reduce((a, b) => (b.ms < a.ms ? b : a));
      const peakMb = Math.max(...runs.map((x) => x.peakMb));
      console.log(
        `  ${label.padEnd(17)} ${String(Math.round(bytes / MB)).padStart(4)}  ${String(files).padStart(6)}  ${fmt(r.ms, 0).padStart(8)}  ${fmt(bytes / MB / (r.ms / 1000), 1).padStart(5)}  ${fmt(r.files / (r.ms / 1000), 0).padStart(7)}  ${fmt(bytes / MB / (r.cpuMs / 1000), 1).padStart(8)}  ${String(r.findings).padStart(8)}  ${String(r.inVault).padStart(8)}  ${fmt(peakMb, 1).padStart(8)}`,
      );
      rmSync(root, { recursive: true, force: true });
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
    rmSync(home, { recursive: true, force: true });
  }
}
