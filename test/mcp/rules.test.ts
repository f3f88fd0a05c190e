/*
 * Tables of inputs and expected results for the rules that decide whether an MCP request needs the
 * owner's approval. The folder rules work on resolved paths: realFolder resolves, isInside
 * compares, and outsideFolders leaves what must be asked about. Only the folder test in the middle
 * touches the disk, because links have to exist to be resolved. The last test covers changes to
 * the response cache.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { cacheChange } from "../../src/mcp/cacheChange.ts";
import { allowedFolders, isInside, outsideFolders, realFolder } from "../../src/mcp/leakRoots.ts";

test("a folder is inside another only at a separator", () => {
  // The last two rows guard the separator handling: blindly adding a slash to "/" or
  // "/u/Projects/" would give a double slash that matches nothing.
  const cases: Array<[string, string, boolean]> = [
    ["/u/Projects", "/u/Projects", true],
    ["/u/Projects/app", "/u/Projects", true],
    ["/u/Projects2", "/u/Projects", false],
    ["/u/Projects-old/app", "/u/Projects", false],
    ["/u", "/u/Projects", false],
    ["/anything", "/", true],
    ["/u/Projects/app", "/u/Projects/", true],
  ];
  for (const [path, folder, inside] of cases) assert.equal(isInside(path, folder), inside, `${path} in ${folder}`);
});

test("real folders: home expanded, relative paths against the working folder, links resolved", (t) => {
  // Resolved first, because the expected paths below are built from it and the temporary folder
  // may itself lie behind a link.
  const dir = realpathSync(mkdtempSync(join(tmpdir(), "oq-real-")));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  mkdirSync(join(dir, "target"));
  symlinkSync(join(dir, "target"), join(dir, "link"));
  // The second argument is the working folder and the third the home folder; a leading "~" makes
  // the working folder irrelevant.
  assert.equal(realFolder("~", "/cwd", dir), dir);
  assert.equal(realFolder("~/link", "/cwd", dir), join(dir, "target"));
  assert.equal(realFolder("link/../link", dir), join(dir, "target"));
  // A path that does not exist is no error, it is simply made absolute.
  assert.equal(realFolder("not-there/x", dir), join(dir, "not-there", "x"));
  // Only a bare "~" or "~/" means home; "~user" is taken as an ordinary folder name.
  assert.equal(realFolder("~user/x", dir), join(dir, "~user", "x"));

  const allowed = allowedFolders([{ path: join(dir, "link") }, { path: join(dir, "dots"), dotfilesOnly: true }]);
  // The dotfiles-only folder is left out, so a request to scan it whole counts as outside.
  assert.deepEqual(allowed, [join(dir, "target")]);
  assert.deepEqual(outsideFolders([join(dir, "target", "a"), join(dir, "dots"), join(dir, "targets")], allowed), [
    join(dir, "dots"),
    join(dir, "targets"),
  ]);
});

test("a cache change asks only when it keeps more on disk", () => {
  // Missing values count as off, 3600 seconds and 50 MB, so 3601 against undefined keeps more by
  // one second. The comparison is with the current value, not the default: going from 7200 to 5000
  // keeps less and asks nothing.
  const cases: Array<[Record<string, unknown> | undefined, Record<string, unknown>, boolean, string]> = [
    [{ enabled: false, ttlSeconds: 3600, maxMb: 50 }, { ttlSeconds: 600 }, false, "Response cache off, keep 600s, up to 50 MB"],
    [{ enabled: false, ttlSeconds: 3600, maxMb: 50 }, { maxMb: 100 }, true, "Response cache off, keep 3600s, up to 100 MB"],
    [{ enabled: true, ttlSeconds: 3600, maxMb: 50 }, { enabled: true, ttlSeconds: 3600 }, false, "Response cache on, keep 3600s, up to 50 MB"],
    [{ enabled: true }, { enabled: false, maxMb: 10 }, false, "Response cache off, keep 3600s, up to 10 MB"],
    [{}, { enabled: true }, true, "Response cache on, keep 3600s, up to 50 MB"],
    [undefined, { ttlSeconds: 3601 }, true, "Response cache off, keep 3601s, up to 50 MB"],
    [{ ttlSeconds: 7200 }, { ttlSeconds: 5000 }, false, "Response cache off, keep 5000s, up to 50 MB"],
    [{ maxMb: 50 }, {}, false, "Response cache off, keep 3600s, up to 50 MB"],
  ];
  for (const [current, patch, keepsMore, summary] of cases) {
    const change = cacheChange(current as any, patch);
    assert.deepEqual([change.keepsMore, change.summary], [keepsMore, summary], JSON.stringify([current, patch]));
  }
  // The patch is laid over the current settings, and fields it does not know, such as extra, are
  // carried along.
  assert.deepEqual(cacheChange({ enabled: false, ttlSeconds: 3600, maxMb: 50, extra: 1 }, { maxMb: 2 }).next, {
    enabled: false,
    ttlSeconds: 3600,
    maxMb: 2,
    extra: 1,
  });
});
