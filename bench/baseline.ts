// Another revision of this project beside the working one, for figures that set today's code
// against the code of that revision in the same run: the revision's files unpacked from git into a
// temporary folder that shares this checkout's installed packages. `ORCHARDQUILL_BENCH_BASELINE`
// names the revision (any git ref; "main" by default); a bench that can set several revisions side
// by side takes a comma-separated list, the others its first.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
// @ts-expect-error the build scripts are plain JavaScript without declarations
import { ROOT } from "../scripts/bundles.mjs";

export interface Baseline {
  /** The ref as given and the commit it named. */
  ref: string;
  commit: string;
  root: string;
  remove(): void;
}

export const BASELINE_REFS: string[] = (process.env.ORCHARDQUILL_BENCH_BASELINE || "main")
  .split(",")
  .map((ref) => ref.trim())
  .filter(Boolean);
export const BASELINE_REF = BASELINE_REFS[0] ?? "main";

/** The baseline revision unpacked, or null (with the reason said) when git cannot give it. */
export function baselineCheckout(ref: string = BASELINE_REF): Baseline | null {
  const root = mkdtempSync(join(tmpdir(), "oq-bench-baseline-"));
  try {
    const commit = execFileSync("git", ["-C", ROOT as string, "rev-parse", "--short", `${ref}^{commit}`], { encoding: "utf8" }).trim();
    const archive = execFileSync("git", ["-C", ROOT as string, "archive", "--format=tar", commit], { maxBuffer: 1 << 30 });
    execFileSync("tar", ["-x", "-C", root], { input: archive });
    symlinkSync(join(ROOT as string, "node_modules"), join(root, "node_modules"), "dir");
    return { ref, commit, root, remove: () => rmSync(root, { recursive: true, force: true }) };
  } catch (err) {
    rmSync(root, { recursive: true, force: true });
    console.log(`baseline: no checkout of ${ref} (${(err as Error).message.split("\n")[0]}); its figures are left out`);
    return null;
  }
}
