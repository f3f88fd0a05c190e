import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { NulFramer } from "../../src/platform/cdpPipe.ts";
import { chromiumArgs, drawsInSoftware, parseRequest, rgba } from "../../src/platform/chromiumWindow.ts";
import { ON_SCREEN, isSeen, seenAfter } from "../../src/platform/x11Seen.ts";
import { pageFilePath, pageResponse } from "../../src/platform/pageFiles.ts";
import type { WindowOptions } from "../../src/platform/platform.ts";

const win: WindowOptions = {
  title: "Orchardquill",
  width: 1280,
  height: 840,
  minWidth: 400,
  minHeight: 560,
  backgroundColor: "#081c23",
  show: true,
  page: { dir: "/x", contentPolicy: "default-src 'self'", bridgeScript: "(function(){})", bridgeSettings: { notices: [], maxMessageBytes: 100 } },
};

describe("Chromium window host", () => {
  it("starts the browser on a private pipe, sandboxed unless root, headless only without a display", () => {
    const base = { executable: "/usr/bin/chromium", profileDir: "/ud/window", env: {} };
    const user = chromiumArgs({ ...base, headless: false, noSandbox: false }, win);
    assert.ok(user.includes("--remote-debugging-pipe"));
    assert.ok(user.includes("--user-data-dir=/ud/window"));
    assert.ok(user[0].startsWith("--app=data:text/html,") && decodeURIComponent(user[0]).includes("background:#081c23"));
    for (const flag of ["--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync", "--disable-extensions"]) {
      assert.ok(user.includes(flag), flag);
    }
    assert.ok(!user.some((a) => a === "--no-sandbox" || a === "--test-type" || a.startsWith("--headless") || a.startsWith("--remote-debugging-port")));
    const root = chromiumArgs({ ...base, headless: true, noSandbox: true }, { ...win, debugPort: 9333 });
    // Without the sandbox, the flag that keeps Chromium's warning bar about it out of the window.
    assert.ok(root.includes("--no-sandbox") && root.includes("--test-type") && root.includes("--headless=new"));
    assert.ok(root.includes("--remote-debugging-port=9333") && root.includes("--remote-debugging-address=127.0.0.1"));
  });

  it("takes only well-formed JSON requests within the limit", () => {
    assert.deepEqual(parseRequest('{"id":1,"name":"get-state","args":[]}', 100), { id: 1, name: "get-state", args: [] });
    for (const bad of ["not json", "[]", '{"id":"1","name":"x","args":[]}', '{"id":1,"name":2,"args":[]}', '{"id":1,"name":"x","args":{}}', '{"id":1.5,"name":"x","args":[]}', 7]) {
      assert.equal(parseRequest(bad, 100), null, String(bad));
    }
    assert.equal(parseRequest(JSON.stringify({ id: 1, name: "x", args: ["a".repeat(200)] }), 100), null);
  });

  it("splits the pipe's stream at NUL bytes, however it arrives", () => {
    const got: string[] = [];
    const f = new NulFramer((t) => got.push(t));
    const bytes = Buffer.from('{"a":1}\0{"b":"ü"}\0{"c"');
    for (let i = 0; i < bytes.length; i += 3) f.push(bytes.subarray(i, i + 3));
    f.push(Buffer.from(":3}\0"));
    assert.deepEqual(got, ['{"a":1}', '{"b":"ü"}', '{"c":3}']);
  });

  it("parses colours for the background before the first paint", () => {
    assert.deepEqual(rgba("#081c23"), { r: 8, g: 28, b: 35, a: 1 });
    assert.deepEqual(rgba("#00000000"), { r: 0, g: 0, b: 0, a: 0 });
  });

  it("tells software drawing from the browser's own feature status", () => {
    const cases: [unknown, boolean | null][] = [
      [{ gpu_compositing: "disabled_software", rasterization: "disabled_software" }, true],
      [{ gpu_compositing: "unavailable_software" }, true],
      [{ gpu_compositing: "disabled_off" }, true],
      [{ gpu_compositing: "enabled", rasterization: "disabled_software" }, false],
      [{ gpu_compositing: "enabled_on" }, false],
      [{}, null],
      [undefined, null],
      [{ gpu_compositing: 3 }, null],
    ];
    for (const [status, software] of cases) assert.equal(drawsInSoftware(status), software, JSON.stringify(status));
  });

  it("follows the X11 window's map and visibility events as xev reports them", () => {
    // Lines as xev prints them, each with whether the window can be seen after it.
    const report: [string, boolean][] = [
      ["ConfigureNotify event, serial 18, synthetic NO, window 0x400002,", true],
      ["UnmapNotify event, serial 18, synthetic NO, window 0x400002,", false],
      ["    event 0x400002, window 0x400002, from_configure NO", false],
      ["MapNotify event, serial 18, synthetic NO, window 0x400002,", true],
      ["    state VisibilityPartiallyObscured", true],
      ["    state VisibilityFullyObscured", false],
      ["UnmapNotify event, serial 19, synthetic NO, window 0x400002,", false],
      ["MapNotify event, serial 19, synthetic NO, window 0x400002,", false],
      ["    state VisibilityUnobscured", true],
      ["PropertyNotify event, serial 20, synthetic NO, window 0x400002,", true],
      ["    state PropertyNewValue", true],
      ["DestroyNotify event, serial 21, synthetic NO, window 0x400002,", false],
    ];
    let seen = ON_SCREEN;
    for (const [line, want] of report) {
      seen = seenAfter(seen, line);
      assert.equal(isSeen(seen), want, line);
    }
  });

  it("serves only plain names inside the page folder, with the page's policy", (t) => {
    const dir = mkdtempSync(join(tmpdir(), "oq-page-"));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    mkdirSync(join(dir, "img"));
    writeFileSync(join(dir, "index.html"), "<!doctype html>");
    writeFileSync(join(dir, "img", "logo.svg"), "<svg/>");
    writeFileSync(join(dir, "..secret"), "no");
    const index = pageResponse(dir, "/", "default-src 'self'");
    assert.equal(index.status, 200);
    assert.equal(index.headers.find((h) => h.name === "Content-Security-Policy")?.value, "default-src 'self'");
    assert.equal(index.headers.find((h) => h.name === "Content-Type")?.value, "text/html; charset=utf-8");
    assert.equal(pageResponse(dir, "/img/logo.svg", "x").status, 200);
    for (const bad of ["/../etc/passwd", "/img/../index.html", "/..secret", "/.hidden", "//index.html", "/img", "/index.html%00", "/a\\b"]) {
      assert.ok(pageFilePath(dir, bad) === null || pageResponse(dir, bad, "x").status === 404, bad);
    }
    assert.equal(pageFilePath(dir, "/../etc/passwd"), null);
    assert.equal(pageResponse(dir, "/missing.js", "x").status, 404);
  });
});
