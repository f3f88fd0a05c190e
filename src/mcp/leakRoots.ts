// Which folders an agent may have scanned without asking: those inside the configured leak-scan
// folders (dotfiles-only folders excepted). Paths are compared after links are resolved, so a
// link inside an allowed folder that points elsewhere counts as elsewhere.
import { existsSync, realpathSync } from "node:fs";
import { homedir } from "node:os";
import { join, resolve, sep } from "node:path";
import type { LeakRootRecord } from "../core/index.ts";

/** "~" expanded, absolute against the working folder, symbolic links resolved when it exists. */
export function realFolder(path: string, cwd: string = process.cwd(), home: string = homedir()): string {
  const expanded = path === "~" ? home : path.startsWith("~/") ? join(home, path.slice(2)) : path;
  const absolute = resolve(cwd, expanded);
  if (!existsSync(absolute)) return absolute;
  try {
    return realpathSync(absolute);
  } catch {
    return absolute;
  }
}

/** Inside means equal, or below at a separator: "/a/Projects2" is not inside "/a/Projects". */
export function isInside(path: string, folder: string): boolean {
  if (path === folder) return true;
  return path.startsWith(folder.endsWith(sep) ? folder : folder + sep);
}

/** The folders agents may scan without asking: the configured roots that are not dotfiles-only. */
export function allowedFolders(roots: readonly LeakRootRecord[], cwd?: string, home?: string): string[] {
  return roots.filter((r) => !r.dotfilesOnly).map((r) => realFolder(r.path, cwd, home));
}

/** The requested folders that lie outside every allowed folder, in the order given. */
export function outsideFolders(requested: readonly string[], allowed: readonly string[]): string[] {
  return requested.filter((path) => !allowed.some((folder) => isInside(path, folder)));
}
