#!/usr/bin/env node
// Builds the window page into one folder the desktop app's window host serves: the page script as
// an ES module, the theme boot as a classic script (a module would run after the first paint), and
// the document, style sheets and pictures copied as they are.
import { build } from "esbuild";
import { readFileSync, readdirSync, rmSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { RENDERER, RENDERER_BUILD_DIR, ROOT, writeFileAtomic, writeManifest } from "./bundles.mjs";

const source = join(ROOT, "src", "renderer");
export { RENDERER_BUILD_DIR };

const COPIED = ["index.html", "theme.css", "app.css", "vault.css", "gateway-screens.css", "assets"];

/** Every file under a path (the path itself when it is a file). */
function filesUnder(path) {
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? filesUnder(join(path, e.name)) : [join(path, e.name)]));
}

/** The folders under a path, itself included: a picture added to one changes the folder's time. */
function foldersUnder(path) {
  if (!statSync(path).isDirectory()) return [];
  return [path, ...readdirSync(path, { withFileTypes: true }).filter((e) => e.isDirectory()).flatMap((e) => foldersUnder(join(path, e.name)))];
}

/**
 * Each file is replaced in one rename and leftovers of an earlier build are removed afterwards, so
 * a window or dashboard serving the folder while it is rebuilt never meets a missing file.
 */
export async function buildRenderer(outDir = RENDERER_BUILD_DIR) {
  const startedAt = Date.now();
  const common = { absWorkingDir: ROOT, bundle: true, target: "es2022", platform: "browser", logLevel: "error", legalComments: "none", write: false, metafile: true };
  const [app, boot] = await Promise.all([
    build({ ...common, entryPoints: [join(source, "app.ts")], format: "esm", outfile: join(outDir, "app.js") }),
    build({ ...common, entryPoints: [join(source, "theme-boot.ts")], format: "iife", outfile: join(outDir, "theme-boot.js") }),
  ]);
  const written = new Set();
  for (const file of [...app.outputFiles, ...boot.outputFiles]) {
    writeFileAtomic(file.path, file.contents);
    written.add(file.path);
  }
  const copied = COPIED.flatMap((name) => filesUnder(join(source, name)));
  for (const file of copied) {
    const target = join(outDir, relative(source, file));
    writeFileAtomic(target, readFileSync(file));
    written.add(target);
  }
  // A temporary file is another build's, still being written at this moment.
  for (const old of filesUnder(outDir)) if (!written.has(old) && !old.endsWith(".tmp")) rmSync(old, { force: true });
  if (outDir === RENDERER_BUILD_DIR) {
    const bundled = [...Object.keys(app.metafile.inputs), ...Object.keys(boot.metafile.inputs)].map((f) => join(ROOT, f));
    const folders = COPIED.flatMap((name) => foldersUnder(join(source, name)));
    writeManifest(RENDERER, startedAt, [...bundled, ...copied, ...folders]);
  }
  return outDir;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await buildRenderer(process.argv[2] ?? RENDERER_BUILD_DIR);
}
