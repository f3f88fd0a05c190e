#!/usr/bin/env node
// Bundles the shipped commands (the command-line tool with its gateway, the MCP server, the
// desktop app) into one ES module each under build/bin/, with source maps, so they start without
// the TypeScript loader. Packages stay outside the bundles and load from node_modules as usual.
import { build } from "esbuild";
import { readFile } from "node:fs/promises";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { COMMANDS, ROOT, writeFileAtomic, writeManifest } from "./bundles.mjs";

/**
 * Sources find their neighbours (the app's root, the dashboard's files, helper scripts) through
 * `import.meta.url`, which in a bundle would name the bundle instead. Each source's own address is
 * put back, written relative to the bundle so a moved clone still works.
 */
const ownAddress = (outDir) => ({
  name: "own-address",
  setup(b) {
    b.onLoad({ filter: /\.ts$/ }, async (args) => {
      const text = await readFile(args.path, "utf8");
      if (!text.includes("import.meta.url")) return undefined;
      const rel = relative(outDir, args.path).split("\\").join("/");
      return { contents: text.replaceAll("import.meta.url", `new URL(${JSON.stringify(rel)}, import.meta.url).href`), loader: "ts" };
    });
  },
});

/**
 * Bundles one entry into one ES module with its source map, as the shipped commands are built
 * (the benchmarks build the core this way too, to measure what ships); gives the files it read.
 */
export async function buildBundle(entry, out) {
  const result = await build({
    absWorkingDir: ROOT,
    entryPoints: [entry],
    outfile: out,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    sourcemap: "linked",
    sourcesContent: false,
    legalComments: "none",
    logLevel: "error",
    metafile: true,
    write: false,
    plugins: [ownAddress(dirname(out))],
  });
  // The map first: a launcher that sees the new bundle must find its map.
  const files = [...result.outputFiles].sort((a, b) => Number(b.path.endsWith(".map")) - Number(a.path.endsWith(".map")));
  for (const file of files) writeFileAtomic(file.path, file.contents);
  return Object.keys(result.metafile.inputs).map((f) => join(ROOT, f));
}

/** Builds the named commands (all by default) and records what each was built from. */
export async function buildCommands(names = Object.keys(COMMANDS)) {
  await Promise.all(
    names.map(async (name) => {
      const command = COMMANDS[name];
      if (!command) throw new Error(`No command is named ${name}.`);
      const startedAt = Date.now();
      writeManifest(name, startedAt, await buildBundle(command.entry, command.out));
    }),
  );
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await buildCommands(process.argv.length > 2 ? process.argv.slice(2) : undefined);
}
