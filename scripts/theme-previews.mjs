#!/usr/bin/env node
// Remakes the theme cards' previews: the desktop app's screenshot mode takes a full-window picture
// in every theme (on a throwaway data root, headless), and each is shrunk to a small JPEG under
// src/renderer/assets/themes/. Run it again whenever the look of the window changes.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildRenderer } from "./build-renderer.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
const target = join(root, "src", "renderer", "assets", "themes");
const WIDTH = 480;
const QUALITY = 80;

/**
 * Listening on port 0 makes the system pick an unused port; the number is handed over only after
 * the server has closed, so the app can bind it.
 */
const freePort = () =>
  new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });

const scratch = mkdtempSync(join(tmpdir(), "oq-theme-previews-"));
try {
  const shots = join(scratch, "shots");
  const home = join(scratch, "home");
  mkdirSync(shots);
  mkdirSync(home);
  await buildRenderer();
  // Later entries win over the spread, so values from the caller's shell cannot redirect the run
  // to another data root or port.
  const env = {
    ...process.env,
    ORCHARDQUILL_SMOKE_DIR: shots,
    ORCHARDQUILL_SMOKE_THEMES: "1",
    ORCHARDQUILL_HOME: home,
    ORCHARDQUILL_KEYSTORE: "file",
    ORCHARDQUILL_USER_DATA: join(scratch, "userdata"),
    ORCHARDQUILL_GATEWAY_PORT: String(await freePort()),
  };
  delete env.DISPLAY;
  delete env.ORCHARDQUILL_SMOKE_EXTRA;
  // Blocks until the app exits; after 120 seconds it is killed, which leaves `status` null, so the
  // error below names the signal instead.
  const run = spawnSync(process.execPath, ["bin/orchardquill-desktop.mjs"], { cwd: root, env, stdio: "inherit", timeout: 120_000 });
  if (run.status !== 0) throw new Error(`the screenshot run ended with status ${run.status ?? run.signal}`);

  const pictures = readdirSync(shots).filter((f) => f.endsWith(".png"));
  // Without this check, a run that exits with 0 but saves nothing would skip the loop and look
  // successful.
  if (pictures.length === 0) throw new Error("the screenshot run saved no picture");
  mkdirSync(target, { recursive: true });
  for (const picture of pictures) {
    // `name.png` becomes `name.jpg`, replacing an earlier preview. These are inputs of the page
    // build, so the next launch finds that build stale and repeats it.
    const out = join(target, picture.replace(/\.png$/, ".jpg"));
    // `480x` fixes only the width, and the height keeps the picture's proportions. A missing
    // `convert` gives a null status, which also throws.
    const made = spawnSync("convert", [join(shots, picture), "-resize", `${WIDTH}x`, "-strip", "-sampling-factor", "4:2:0", "-quality", String(QUALITY), out], {
      stdio: "inherit",
    });
    if (made.status !== 0) throw new Error(`convert failed on ${picture}`);
    console.log(`${out} ${Math.round(statSync(out).size / 1024)} KB`);
  }
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
