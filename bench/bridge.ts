// Round trips of window requests over the Chromium bridge: a tiny request, then uploads carried as
// base64 up to the 25 MB a file may have, side by side with encoding and parsing the same JSON in
// this process alone. The window runs headless unless a display is there.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { openChromiumWindow, APP_ORIGIN } from "../src/platform/chromiumWindow.ts";
import { findExecutable } from "../src/platform/linuxTools.ts";
import { CHROMIUM_NAMES } from "../src/platform/linux.ts";
import { pageContract } from "../src/main/page.ts";
import { fmt, median, timeMs } from "./lib.ts";
import { freePort } from "../test/helpers/ports.ts";

/**
 * Two channels lead to the page. Playwright attaches through the debugging port and only drives
 * it, while the requests being timed go through the window's own bridge to the `request` handler,
 * which runs in this process.
 */
export async function benchBridge(): Promise<void> {
  const executable = findExecutable(CHROMIUM_NAMES);
  if (!executable) {
    console.log("bridge: no Chromium on PATH, skipped");
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), "oq-bench-window-"));
  const debugPort = await freePort();
  let closed = false;
  // The handler answers with the length of `bytes` alone, so the reply stays tiny whatever the
  // upload weighs. The sandbox is off only for root, as Chromium refuses to start with it there.
  const win = openChromiumWindow(
    { executable, profileDir: dir, headless: !process.env.DISPLAY, noSandbox: process.getuid?.() === 0 },
    { title: "Orchardquill", width: 1280, height: 840, minWidth: 400, minHeight: 560, backgroundColor: "#04050b", show: true, page: pageContract(), debugPort },
    {
      // The app's side of an upload: the bytes arrive and their size goes back.
      request: async (_name, args) => ({ ok: true, data: String((args[0] as { bytes?: string })?.bytes ?? "").length }),
      loadStarted: () => {},
      loaded: () => {},
      closed: () => (closed = true),
      externalLink: () => {},
    },
    "dark",
  );
  // The port takes connections only once Chromium is up, so a failed attempt becomes null and is
  // repeated after 100 ms, up to 100 times.
  let browser: Awaited<ReturnType<typeof chromium.connectOverCDP>> | null = null;
  for (let i = 0; i < 100 && !browser; i++) {
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`).catch(() => null);
    if (!browser) await new Promise((r) => setTimeout(r, 100));
  }
  if (!browser) throw new Error("The bench window did not open.");
  let page = browser.contexts()[0].pages().find((p) => p.url().startsWith(APP_ORIGIN));
  for (let i = 0; i < 100 && !page; i++) {
    await new Promise((r) => setTimeout(r, 100));
    page = browser.contexts()[0].pages().find((p) => p.url().startsWith(APP_ORIGIN));
  }
  await page!.waitForFunction(() => "oq" in window);

  console.log("window bridge (Chromium over its debugging pipe)");
  console.log("  upload       round trip ms   JSON in Node ms");
  for (const mb of [0, 1, 5, 25]) {
    // Base64 turns 3 bytes into 4 characters: 1 MB is 1,048,576 bytes and gives 1,398,102
    // characters, while 0 gives an empty string for the tiny request.
    const chars = Math.ceil((mb * 1024 * 1024 * 4) / 3);
    const rounds = mb >= 25 ? 3 : mb > 0 ? 5 : 50;
    // The clock runs inside the page and the string is built there before it starts. Playwright
    // carries only the two numbers in and the times out, so its own transfer stays out of the
    // figures.
    const trips = (await page!.evaluate(
      async ([n, count]) => {
        const bytes = "A".repeat(n);
        const times: number[] = [];
        for (let i = 0; i < count; i++) {
          const t0 = performance.now();
          await (window as any).oq.call("scan-files", { name: "upload.bin", bytes });
          times.push(performance.now() - t0);
        }
        return times;
      },
      [chars, rounds],
    )) as number[];
    const text = "A".repeat(chars);
    const local = median(Array.from({ length: rounds }, () => timeMs(() => JSON.parse(JSON.stringify({ id: 1, name: "scan-files", args: [{ bytes: text }] })))));
    const label = mb === 0 ? "tiny" : `${mb} MB`;
    console.log(`  ${label.padEnd(10)} ${fmt(median(trips)).padStart(14)} ${fmt(local).padStart(17)}`);
  }
  await browser.close().catch(() => {});
  win.close();
  // Waits up to about 5 s for the `closed` callback, because a browser still running could go on
  // writing to the profile folder removed next.
  for (let i = 0; i < 50 && !closed; i++) await new Promise((r) => setTimeout(r, 100));
  rmSync(dir, { recursive: true, force: true });
}
