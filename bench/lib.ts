// Small measuring helpers shared by the benchmarks.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * Sorts a copy, so the caller's array keeps its order. With an even count it takes the upper
 * middle: [1, 2, 3, 4] gives 3.
 */
export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  // The Math.min keeps p = 100 on the last element.
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

export function timeMs(fn: () => void): number {
  const t = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - t) / 1e6;
}

export function benchHome(): string {
  // Children that copy process.env inherit this folder; the caller must delete it.
  const dir = mkdtempSync(join(tmpdir(), "oq-bench-"));
  process.env.ORCHARDQUILL_HOME = dir;
  process.env.ORCHARDQUILL_KEYSTORE = "file";
  return dir;
}

export const fmt = (n: number, digits = 2) => n.toFixed(digits);
