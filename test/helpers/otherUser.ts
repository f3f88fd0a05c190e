// The command-line tool run as another user, as root may switch to one. That user must reach Node
// and every file the tool loads, which a clone inside an owner-only folder (root's own home on
// Debian) hides from it. So the tool runs from a copy of its bundle, its data files and the
// packages it loads, in a folder every user may read; where even that user cannot run the copy,
// the test skips with the sentence `cliAs` gives.
import { spawnSync } from "node:child_process";
import { chmodSync, cpSync, readFileSync } from "node:fs";
import { isBuiltin } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
// @ts-expect-error the launcher is plain JavaScript without declarations
import { ensureBuilt } from "../../scripts/launch.mjs";
import { runProgram, type CliRun } from "./cli.ts";
import { scratchFor } from "./home.ts";

/** The unprivileged user Debian names "nobody". */
export const NOBODY = 65534;

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const BUNDLE = join(ROOT, "build", "bin", "orchardquill.mjs");

/** The packages a bundle imports by name (Node's own modules aside): its static imports and literal dynamic ones. */
function importedPackages(bundle: string): string[] {
  const specifiers = [
    ...bundle.matchAll(/^(?:import|export)\b[^;]*?\bfrom\s*"([^"]+)"/gm),
    ...bundle.matchAll(/^import\s*"([^"]+)"/gm),
    ...bundle.matchAll(/\bimport\(\s*"([^"]+)"\s*\)/g),
  ].map((m) => m[1]);
  const names = new Set<string>();
  for (const spec of specifiers) {
    if (spec.startsWith(".") || spec.startsWith("/") || isBuiltin(spec)) continue;
    const parts = spec.split("/");
    names.add(spec.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0]);
  }
  return [...names].sort();
}

/** The packages and, in turn, every package they depend on, as installed under node_modules. */
function withDependencies(names: string[]): string[] {
  const seen = new Set<string>();
  const visit = (name: string) => {
    if (seen.has(name)) return;
    seen.add(name);
    const manifest = JSON.parse(readFileSync(join(ROOT, "node_modules", name, "package.json"), "utf8")) as {
      dependencies?: Record<string, string>;
    };
    for (const dependency of Object.keys(manifest.dependencies ?? {})) visit(dependency);
  };
  names.forEach(visit);
  return [...seen];
}

export interface OtherUserCli {
  run(args: string[], env: NodeJS.ProcessEnv): Promise<CliRun>;
}

/**
 * The tool as user `uid`, from a copy removed when the test ends; or the sentence to skip with
 * where this process may not switch users, or that user cannot run the copy.
 */
export async function cliAs(t: { after: (fn: () => void) => void }, uid: number): Promise<OtherUserCli | string> {
  if (process.getuid?.() !== 0) return "switching to another user needs root";
  await ensureBuilt(["orchardquill"]);
  const copy = scratchFor(t, "oq-other-user-");
  chmodSync(copy, 0o755);
  const files = [BUNDLE, `${BUNDLE}.map`, join(ROOT, "data")];
  for (const name of withDependencies(importedPackages(readFileSync(BUNDLE, "utf8")))) files.push(join(ROOT, "node_modules", name));
  for (const file of files) {
    const target = join(copy, relative(ROOT, file));
    cpSync(file, target, { recursive: true });
    // The folders made on the way take this process's umask, which may leave them owner-only.
    for (let dir = dirname(target); dir !== copy; dir = dirname(dir)) chmodSync(dir, 0o755);
  }
  const program = join(copy, relative(ROOT, BUNDLE));
  const asUser = { uid, gid: uid, cwd: copy };
  const probe = spawnSync(process.execPath, [program, "--help"], { ...asUser, env: { PATH: process.env.PATH }, stdio: "ignore" });
  if (probe.status !== 0) return `user ${uid} cannot run Node (${process.execPath}) or read a copy of the tool in ${tmpdir()}`;
  return { run: (args, env) => runProgram(program, args, { ...asUser, env }) };
}
