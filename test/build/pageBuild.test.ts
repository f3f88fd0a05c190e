// Builds of the window page racing each other (a launcher and the test runner, two launchers) into
// one folder: none fails, and the folder ends whole.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * A plain path rather than a URL, because it is written into the script text that each child
 * process imports.
 */
const BUILDER = fileURLToPath(new URL("../../scripts/build-renderer.mjs", import.meta.url));

test("four builders racing into one page folder all succeed and leave it whole", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "oq-page-race-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // JSON.stringify turns both paths into quoted string literals, so a backslash or quote in one
  // does not break the script. Five builds in each child, twenty in all, make an overlap likely
  // even when one child starts late.
  const rounds = `const { buildRenderer } = await import(${JSON.stringify(BUILDER)}); for (let i = 0; i < 5; i++) await buildRenderer(${JSON.stringify(dir)});`;
  const runs = Array.from({ length: 4 }, () =>
    new Promise<{ code: number | null; err: string }>((resolve) => {
      const child = spawn(process.execPath, ["--input-type=module", "-e", rounds], { stdio: ["ignore", "ignore", "pipe"] });
      let err = "";
      child.stderr.on("data", (d) => (err += d));
      // The close event comes after standard error has ended, so err is complete here; on exit
      // some of it could still be on its way.
      child.on("close", (code) => resolve({ code, err }));
    }),
  );
  // A child ended by a signal has the code null, which fails this check too.
  for (const run of await Promise.all(runs)) assert.equal(run.code, 0, run.err);
  const files = readdirSync(dir);
  for (const name of ["index.html", "app.js", "theme-boot.js", "theme.css", "assets"]) assert.ok(files.includes(name), name);
  assert.deepEqual(files.filter((f) => f.endsWith(".tmp")), [], "no half-written file is left");
});
