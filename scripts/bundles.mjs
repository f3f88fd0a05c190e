// The built bundles under build/ and whether each is still as new as its sources. A launcher asks
// this on every start, so it imports nothing heavy: each build records the files it read with the
// size and modification time each had, and a bundle is fresh while every one of them still has
// exactly those. Equality, not "newer than": a source put back with an older time (an unpacked
// archive, `cp -p`, `rsync -t`) is a change too.
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";

export const ROOT = fileURLToPath(new URL("..", import.meta.url)).replace(/\/$/, "");
export const BUILD_DIR = join(ROOT, "build");
export const RENDERER_BUILD_DIR = join(BUILD_DIR, "renderer");
export const COMMAND_BUILD_DIR = join(BUILD_DIR, "bin");

/** The shipped commands: each one's source entry and the bundle its launcher runs. */
export const COMMANDS = {
  orchardquill: { entry: join(ROOT, "src", "cli", "main.ts"), out: join(COMMAND_BUILD_DIR, "orchardquill.mjs") },
  "orchardquill-mcp": { entry: join(ROOT, "src", "mcp", "server.ts"), out: join(COMMAND_BUILD_DIR, "orchardquill-mcp.mjs") },
  "orchardquill-desktop": { entry: join(ROOT, "src", "main", "launch.ts"), out: join(COMMAND_BUILD_DIR, "orchardquill-desktop.mjs") },
};

/** The bundle names a build knows: the commands and the window page. */
export const RENDERER = "renderer";
export const BUNDLE_NAMES = [...Object.keys(COMMANDS), RENDERER];

/** Files every build also depends on: the build scripts and the compiler settings. */
const BUILD_INPUTS = ["scripts/bundles.mjs", "scripts/build-commands.mjs", "scripts/build-renderer.mjs", "tsconfig.json"];

// Kept beside the bundles, outside the page folder, which serves every plain file in it.
const manifestFile = (name) => join(BUILD_DIR, `${name}.built.json`);

/**
 * Records a finished build: each input with its size and modification time. `startedAt` is taken
 * before the build read anything: a source saved while it ran may not be what the bundle holds,
 * so it is recorded as unknown and the next start builds again.
 */
export function writeManifest(name, startedAt, inputs) {
  const files = [...new Set([...inputs.map((f) => relative(ROOT, f)), ...BUILD_INPUTS])].sort();
  const finishedAt = Date.now();
  const seen = {};
  for (const file of files) {
    const stat = statSync(join(ROOT, file), { throwIfNoEntry: false });
    const savedMeanwhile = stat && stat.mtimeMs > startedAt && stat.mtimeMs <= finishedAt;
    seen[file] = stat && !savedMeanwhile ? [stat.size, stat.mtimeMs] : null;
  }
  writeFileAtomic(manifestFile(name), JSON.stringify({ startedAt, inputs: seen }) + "\n");
}

/** Whether a bundle is missing, or any file it was built from is not as it was then (or vanished). */
export function isStale(name, outputs = outputsOf(name)) {
  let manifest;
  try {
    manifest = JSON.parse(readFileSync(manifestFile(name), "utf8"));
    for (const out of outputs) statSync(out);
  } catch {
    return true;
  }
  const inputs = manifest?.inputs;
  // A manifest of an older form (a list of names) says too little: build once more.
  if (inputs === null || typeof inputs !== "object" || Array.isArray(inputs)) return true;
  for (const [input, seen] of Object.entries(inputs)) {
    if (!Array.isArray(seen)) return true;
    const stat = statSync(join(ROOT, input), { throwIfNoEntry: false });
    if (!stat || stat.size !== seen[0] || stat.mtimeMs !== seen[1]) return true;
  }
  return false;
}

/** The files whose absence makes a bundle stale at once. */
export function outputsOf(name) {
  if (name === RENDERER) return [join(RENDERER_BUILD_DIR, "index.html"), join(RENDERER_BUILD_DIR, "app.js"), join(RENDERER_BUILD_DIR, "theme-boot.js")];
  const command = COMMANDS[name];
  if (!command) throw new Error(`No bundle is named ${name}.`);
  return [command.out];
}

/**
 * Writes a file through a temporary one renamed over it, so a process that reads it meanwhile
 * (a second launcher building at the same moment, the window loading its page) sees the old file
 * or the new one, never half of one.
 */
export function writeFileAtomic(file, data) {
  mkdirSync(dirname(file), { recursive: true, mode: 0o755 });
  const temp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  writeFileSync(temp, data, { mode: 0o644 });
  renameSync(temp, file);
}
