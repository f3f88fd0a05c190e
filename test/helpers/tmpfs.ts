// A small file system of the test's own (a tmpfs), to fill up or to turn read-only under a running
// writer. Mounting needs root and a system that allows mounts; elsewhere `mountTmpfs` gives null
// and the test skips with `TMPFS_SKIP`.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { appendLogFor, auditFile, gatewayLogFile, resetKeyCache, setActiveProfile } from "../../src/core/index.ts";

export const TMPFS_SKIP = "mounting a tmpfs needs root and a system that allows mounts here";

export interface Tmpfs {
  dir: string;
  /** Remounts it read-only; every file on it must be closed for writing first. */
  readOnly(): void;
  writable(): void;
  /** Unmounts it (lazily, so a descriptor a failed test left open never leaves the mount behind) and removes the folder. */
  remove(): void;
}

function remount(dir: string, mode: "ro" | "rw"): void {
  const r = spawnSync("mount", ["-o", `remount,${mode}`, dir], { encoding: "utf8" });
  if (r.status !== 0) throw new Error(`mount -o remount,${mode} ${dir} failed: ${r.stderr.trim()}`);
}

/** A fresh tmpfs of `size` (as mount writes it, for example "1m"), or null where this process may not mount one. */
export function mountTmpfs(size = "4m"): Tmpfs | null {
  if (process.getuid?.() !== 0) return null;
  const dir = mkdtempSync(join(tmpdir(), "oq-tmpfs-"));
  const mount = spawnSync("mount", ["-t", "tmpfs", "-o", `size=${size},mode=700`, "tmpfs", dir], { encoding: "utf8" });
  if (mount.status !== 0) {
    rmdirSync(dir);
    return null;
  }
  return {
    dir,
    readOnly: () => remount(dir, "ro"),
    writable: () => remount(dir, "rw"),
    remove() {
      spawnSync("umount", ["-l", dir]);
      try {
        rmdirSync(dir);
      } catch {
        // Still busy: an empty folder in the temporary folder is harmless.
      }
    },
  };
}

export interface TmpfsHomeOptions {
  size?: string;
  /** The test wrote audit or log lines in this process: their kept-open files are closed first. */
  closeLogs?: boolean;
}

/**
 * A fresh tmpfs as the data root, with the file keystore, until the test ends; null where none can
 * be mounted (the test then skips with `TMPFS_SKIP`).
 */
export function tmpfsHome(t: { after: (fn: () => void) => void }, options: TmpfsHomeOptions = {}): Tmpfs | null {
  const tmpfs = mountTmpfs(options.size);
  if (!tmpfs) return null;
  // The profile and passphrase too: one left from outside or by the test would send the log
  // lookups below to another folder, or make them throw.
  const saved = Object.fromEntries(
    ["ORCHARDQUILL_HOME", "ORCHARDQUILL_KEYSTORE", "ORCHARDQUILL_PROFILE", "ORCHARDQUILL_PASSPHRASE"].map((name) => [name, process.env[name]]),
  );
  process.env.ORCHARDQUILL_HOME = tmpfs.dir;
  process.env.ORCHARDQUILL_KEYSTORE = "file";
  delete process.env.ORCHARDQUILL_PROFILE;
  delete process.env.ORCHARDQUILL_PASSPHRASE;
  setActiveProfile(null);
  resetKeyCache();
  t.after(() => {
    try {
      // Kept-open descriptors would leave the file system busy. Finding the files may throw (the
      // test may have left a bad profile behind): the mount goes all the same.
      if (options.closeLogs) for (const path of [auditFile(), gatewayLogFile()]) appendLogFor(path).close();
    } finally {
      tmpfs.remove();
      for (const [name, value] of Object.entries(saved)) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
      setActiveProfile(null);
      resetKeyCache();
    }
  });
  return tmpfs;
}
