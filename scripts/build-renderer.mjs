#!/usr/bin/env node
// Builds the window page into one folder the desktop app's window host serves: the page script as
// an ES module, the theme boot as a classic script (a module would run after the first paint), and
// the document, style sheets and pictures copied as they are.
import { build } from "esbuild";
import { cpSync, mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const source = join(root, "src", "renderer");
export const RENDERER_BUILD_DIR = join(root, "build", "renderer");

const COPIED = ["index.html", "theme.css", "app.css", "vault.css", "assets"];

export async function buildRenderer(outDir = RENDERER_BUILD_DIR) {
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true, mode: 0o755 });
  const common = { bundle: true, target: "es2022", platform: "browser", logLevel: "error", legalComments: "none" };
  await build({ ...common, entryPoints: [join(source, "app.ts")], format: "esm", outfile: join(outDir, "app.js") });
  await build({ ...common, entryPoints: [join(source, "theme-boot.ts")], format: "iife", outfile: join(outDir, "theme-boot.js") });
  for (const name of COPIED) cpSync(join(source, name), join(outDir, name), { recursive: true });
  return outDir;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await buildRenderer(process.argv[2] ?? RENDERER_BUILD_DIR);
}
