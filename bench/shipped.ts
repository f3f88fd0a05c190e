// The core as it ships: bundled by esbuild with the shipped commands' own build settings, so the
// figures leave out the TypeScript loader. `ORCHARDQUILL_BENCH_CORE=source` measures the sources
// under the loader instead, for comparison.
import { join } from "node:path";
import { pathToFileURL } from "node:url";
// @ts-expect-error The build scripts are plain ES modules without type declarations.
import { buildBundle } from "../scripts/build-commands.mjs";
// @ts-expect-error As above.
import { BUILD_DIR, ROOT } from "../scripts/bundles.mjs";

type Core = typeof import("../src/core/index.ts");

/** Where the benchmarks' bundle of the core goes, beside the commands' bundles. */
export const CORE_BUNDLE = join(BUILD_DIR as string, "bench", "core.mjs");

export const fromSources = process.env.ORCHARDQUILL_BENCH_CORE === "source";

let loaded: Promise<Core> | undefined;

/** The core module; built afresh once per run (a child process passes `built` to reuse it). */
export function shippedCore(built = false): Promise<Core> {
  loaded ??= (async () => {
    if (fromSources) return import("../src/core/index.ts");
    if (!built) await buildBundle(join(ROOT as string, "src", "core", "index.ts"), CORE_BUNDLE);
    process.setSourceMapsEnabled(true);
    return (await import(pathToFileURL(CORE_BUNDLE).href)) as Core;
  })();
  return loaded;
}

/**
 * The core of another checkout (a baseline revision unpacked by bench/baseline.ts), bundled the
 * same way into that checkout's own build folder, or its sources under the loader likewise.
 */
export async function coreAt(root: string): Promise<Core> {
  const entry = join(root, "src", "core", "index.ts");
  if (fromSources) return (await import(pathToFileURL(entry).href)) as Core;
  const bundle = join(root, "build", "bench", "core.mjs");
  await buildBundle(entry, bundle);
  process.setSourceMapsEnabled(true);
  return (await import(pathToFileURL(bundle).href)) as Core;
}

/** What the figures were measured on, for the heading of a benchmark. */
export const coreNote = () => (fromSources ? "core from the TypeScript sources under the loader" : "core from its esbuild bundle, as it ships");
