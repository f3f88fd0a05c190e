// Every test gets its own data root on the file keystore, never the real home folder.
import { mkdtempSync, rmSync } from "node:fs";
import { after, afterEach, before, beforeEach } from "node:test";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { resetKeyCache, setActiveProfile } from "../../src/core/index.ts";

export function freshHome(): string {
  const dir = mkdtempSync(join(tmpdir(), "oq-test-"));
  process.env.ORCHARDQUILL_HOME = dir;
  process.env.ORCHARDQUILL_KEYSTORE = "file";
  delete process.env.ORCHARDQUILL_PROFILE;
  delete process.env.ORCHARDQUILL_PASSPHRASE;
  setActiveProfile(null);
  resetKeyCache();
  return dir;
}

export function removeHome(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

/** The environment for a child process that should see the same data root as the test. */
export function childEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return { ...process.env, ORCHARDQUILL_KEYSTORE: "file", ...extra };
}

export const fileMode = (mode: number) => mode & 0o777;

/** A fresh data root for one test, removed when the test ends. */
export function homeFor(t: { after: (fn: () => void) => void }): string {
  const dir = freshHome();
  // After hooks run in the order they were added, so servers a test started later may still be
  // writing here: a removal that fails must not stop their own teardown from running.
  t.after(() => {
    try {
      removeHome(dir);
    } catch {
      // A temporary folder left behind is harmless; servers left open would hang the file.
    }
  });
  return dir;
}

/** A scratch folder of the test's own (not a data root), removed when the test ends. */
export function scratchFor(t: { after: (fn: () => void) => void }, prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  t.after(() => removeHome(dir));
  return dir;
}

/**
 * One data root for a whole test file, for pure tests whose catalogue lookups still resolve the
 * profile folder: it keeps them out of the real home folder.
 */
export function useSuiteHome(): void {
  let dir = "";
  before(() => {
    dir = freshHome();
  });
  after(() => removeHome(dir));
}

/**
 * A data root of its own for each test of the file, for support code that reaches the core on the
 * test's behalf without being handed one (the window page's stand-in desktop). Registered once, at
 * the file's top level; a test or suite that sets its own root (`freshHome`, `homeFor`) keeps it.
 * Between tests, whatever is still running (an open page's late request) has the file's own root.
 */
export function homeForEachTest(): void {
  let fileRoot = "";
  let own: string | null = null;
  before(() => {
    fileRoot = freshHome();
  });
  beforeEach(() => {
    if (process.env.ORCHARDQUILL_HOME === fileRoot) own = freshHome();
  });
  // Node runs this before the test's own after hooks: what they still ask of the core finds the
  // file's root, so the test's own is not made again.
  afterEach(() => {
    if (own === null) return;
    rmSync(own, { recursive: true, force: true, maxRetries: 3 });
    own = null;
    process.env.ORCHARDQUILL_HOME = fileRoot;
    setActiveProfile(null);
    resetKeyCache();
  });
  after(() => removeHome(fileRoot));
}
