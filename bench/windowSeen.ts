// The window as its owner sees it: key presses timed from the press to the next painted frame
// (the browser's own event timing, which ends at the frame's presentation), typed at a person's
// pace so that frames run between presses; and the CPU that the window's browser processes spend
// while the window sits idle.
import { readFileSync, readdirSync } from "node:fs";
import type { Page } from "playwright-core";

/** A person typing at about five characters a second. */
export const PRESS_GAP_MS = 200;

/** Starts collecting, in the page, the event-timing entries of key presses. */
export async function watchPresses(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __presses?: { start: number; end: number; id: number }[] };
    if (w.__presses) return;
    const presses: { start: number; end: number; id: number }[] = [];
    w.__presses = presses;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEventTiming & { interactionId?: number })[]) {
        if (!e.interactionId || (e.name !== "keydown" && e.name !== "keypress")) continue;
        const same = presses.find((p) => p.id === e.interactionId);
        if (same) {
          same.start = Math.min(same.start, e.startTime);
          same.end = Math.max(same.end, e.startTime + e.duration);
        } else presses.push({ id: e.interactionId, start: e.startTime, end: e.startTime + e.duration });
      }
      // 16 ms is the smallest threshold the browser reports; faster presses count as 16.
    }).observe({ type: "event", durationThreshold: 16, buffered: false } as PerformanceObserverInit);
  });
}

/**
 * Presses each key in turn (a character or a key name such as "Backspace") into the focused
 * field, PRESS_GAP_MS apart, and gives each press's time from the press to its painted frame.
 */
export async function timePresses(page: Page, keys: readonly string[]): Promise<number[]> {
  await watchPresses(page);
  const times: number[] = [];
  for (const key of keys) {
    const before = await page.evaluate(() => {
      const w = window as unknown as { __presses: unknown[]; __pressAt?: number };
      w.__pressAt = performance.now();
      return w.__presses.length;
    });
    const started = Date.now();
    await page.keyboard.press(key);
    // The press's entry arrives after its frame was presented; a press faster than the
    // threshold has none, which two frames later is certain.
    const ms = await page.evaluate(async (count) => {
      const w = window as unknown as { __presses: { start: number; end: number }[] };
      for (let i = 0; i < 600 && w.__presses.length <= count; i++) {
        await new Promise((r) => requestAnimationFrame(r));
        if (i >= 2) await new Promise((r) => setTimeout(r, 20));
      }
      const p = w.__presses[count];
      return p ? p.end - p.start : 16;
    }, before);
    times.push(ms);
    const rest = PRESS_GAP_MS - (Date.now() - started);
    if (rest > 0) await page.waitForTimeout(rest);
  }
  return times;
}

/** The keys that type `text` and then delete it back to an empty field. */
export function typeAndDelete(text: string): string[] {
  return [...[...text].map((c) => (c === " " ? "Space" : c)), ...Array.from(text, () => "Backspace")];
}

/** A plain page of `rows` text rows with a field at its top: the browser's own floor for a press. */
export async function plainPage(page: Page, rows: number): Promise<void> {
  const body = Array.from({ length: rows }, (_, i) => `<tr><td>bulk ${i}</td><td>openai</td><td>sk-…${i}</td><td>Valid</td><td>just now</td></tr>`).join("");
  await page.setContent(`<!doctype html><title>plain</title><input id="q" autofocus><table>${body}</table>`);
  await page.click("#q");
}

interface ProcStat {
  ppid: number;
  ticks: number;
  comm: string;
}

function procStats(): Map<number, ProcStat> {
  const stats = new Map<number, ProcStat>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const text = readFileSync(`/proc/${name}/stat`, "utf8");
      // The command name sits in parentheses and may hold blanks; the fields follow it.
      const close = text.lastIndexOf(")");
      const comm = text.slice(text.indexOf("(") + 1, close);
      const fields = text.slice(close + 2).split(" ");
      stats.set(Number(name), { ppid: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]), comm });
    } catch {
      // The process ended meanwhile.
    }
  }
  return stats;
}

/** The pids of the browser processes below `root` (the desktop app's process). */
function browserTree(root: number, stats: Map<number, ProcStat>): number[] {
  const children = new Map<number, number[]>();
  for (const [pid, s] of stats) children.set(s.ppid, [...(children.get(s.ppid) ?? []), pid]);
  const out: number[] = [];
  const walk = (pid: number, inBrowser: boolean) => {
    for (const child of children.get(pid) ?? []) {
      const browser = inBrowser || stats.get(child)!.comm.startsWith("chromium");
      if (browser) out.push(child);
      walk(child, browser);
    }
  };
  walk(root, false);
  return out;
}

/** Per cent of one core that the browser processes below `root` use over `ms` of idling. */
export async function idleCpu(root: number, ms: number): Promise<number> {
  const tick = 100; // USER_HZ on Linux
  const before = procStats();
  const started = process.hrtime.bigint();
  await new Promise((r) => setTimeout(r, ms));
  const elapsed = Number(process.hrtime.bigint() - started) / 1e9;
  const after = procStats();
  let ticks = 0;
  for (const pid of browserTree(root, after)) ticks += after.get(pid)!.ticks - (before.get(pid)?.ticks ?? 0);
  return ((ticks / tick) / elapsed) * 100;
}
