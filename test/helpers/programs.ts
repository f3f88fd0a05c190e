// Suites that drive a system program (chromium, Xvfb, tmux, git, ...) are skipped with one line
// naming its Debian package when the program is missing, instead of failing test by test.
// `.ci/run` installs every one of them, so CI always runs every suite.
import { accessSync, constants } from "node:fs";
import { delimiter, isAbsolute, join, relative } from "node:path";
import * as nodeTest from "node:test";
import { fileURLToPath } from "node:url";

/** A program and the Debian package that installs it. */
export type Need = readonly [program: string, debianPackage: string];

/** Where the program is found on PATH (or the absolute path itself), or null. */
export function findProgram(program: string, path = process.env.PATH ?? ""): string | null {
  const candidates = isAbsolute(program) ? [program] : path.split(delimiter).filter(Boolean).map((dir) => join(dir, program));
  for (const file of candidates) {
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // Not here.
    }
  }
  return null;
}

/** The skip reason naming the Debian packages of the programs that are missing; false with all present. */
export function requirePrograms(...needs: Need[]): string | false {
  const missing = needs.filter(([program]) => findProgram(program) === null);
  if (missing.length === 0) return false;
  const programs = missing.map(([program]) => program).join(", ");
  const packages = [...new Set(missing.map(([, pkg]) => pkg))].join(" ");
  return `${programs} not found: install the Debian package${missing.length > 1 ? "s" : ""} ${packages} (.ci/run installs them)`;
}

/** One program: the skip reason naming its Debian package, or false when it is on PATH. */
export function requireProgram(program: string, debianPackage: string): string | false {
  return requirePrograms([program, debianPackage]);
}

type Api = Pick<typeof nodeTest, "test" | "it" | "describe" | "before" | "after" | "beforeEach" | "afterEach">;

const ROOT = fileURLToPath(new URL("../../", import.meta.url));

/**
 * node:test's functions for a file whose every test needs these programs. With one missing, the
 * file (`import.meta.url`, shown by its path) is a single skipped suite naming the packages, and
 * its tests and hooks are never registered, so no hook launches what is not there.
 */
export function testsNeeding(fileUrl: string, ...needs: Need[]): Api {
  const skip = requirePrograms(...needs);
  if (!skip) return nodeTest;
  void nodeTest.describe(relative(ROOT, fileURLToPath(fileUrl)), { skip }, () => {});
  const nothing = (() => Promise.resolve()) as unknown;
  return { test: nothing, it: nothing, describe: nothing, before: nothing, after: nothing, beforeEach: nothing, afterEach: nothing } as Api;
}

/** The Debian chromium the page and window tests drive. */
export const CHROMIUM: Need = ["chromium", "chromium"];
export const XVFB: Need = ["xvfb-run", "xvfb"];
export const DBUS: Need = ["dbus-run-session", "dbus"];
export const DUNST: Need = ["dunst", "dunst"];
export const TMUX: Need = ["tmux", "tmux"];
export const GIT: Need = ["git", "git"];
export const IP: Need = ["ip", "iproute2"];
export const UNSHARE: Need = ["unshare", "util-linux"];
export const OPENSSL: Need = ["openssl", "openssl"];
export const IMAGEMAGICK: Need = ["import", "imagemagick"];
export const XDOTOOL: Need = ["xdotool", "xdotool"];
export const XEV: Need = ["xev", "x11-utils"];

/** Test network namespaces need iproute2, and root to make them. */
export function namespacesSkip(...more: Need[]): string | false {
  return requirePrograms(IP, ...more) || (process.getuid?.() !== 0 && "needs root for its test network namespaces");
}
