/*
 * Checks the window host's logic without starting a browser or an X server, by feeding its
 * functions plain values and comparing what they return. The inputs follow a window's life: the
 * browser's command line, the messages that cross its pipe, what it reports about drawing and
 * visibility, the files it is served, and the words for a failed start. Most tests are tables
 * whose rows stand alone, but the X11 one carries a state from row to row. Those for page files
 * and preferences work on real files in temp folders removed afterwards.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { NulFramer } from "../../src/platform/cdpPipe.ts";
import { browserStartFailure } from "../../src/platform/browserStart.ts";
import { keepNoFormData, preferencesFile } from "../../src/platform/chromiumProfile.ts";
import { chromiumArgs, drawsInSoftware, parseRequest, rgba } from "../../src/platform/chromiumWindow.ts";
import { ON_SCREEN, isSeen, seenAfter } from "../../src/platform/x11Seen.ts";
import { pageFilePath, pageResponse } from "../../src/platform/pageFiles.ts";
import type { WindowOptions } from "../../src/platform/platform.ts";

/**
 * Only the command-line test uses these options; it looks for the background colour in the start
 * page and spreads the object to add a debug port.
 */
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
    // The first argument is the start page as a data: URL. It is decoded before the search because
    // a bare # in a URL begins the fragment, so the colour's # may be percent-encoded.
    assert.ok(user[0].startsWith("--app=data:text/html,") && decodeURIComponent(user[0]).includes("background:#081c23"));
    for (const flag of ["--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync", "--disable-extensions"]) {
      assert.ok(user.includes(flag), flag);
    }
    // With no debugPort in the options no TCP port may be asked for, which leaves the pipe as the
    // debugging channel. The prefix tests also catch forms with a value, such as --headless=new.
    assert.ok(!user.some((a) => a === "--no-sandbox" || a === "--test-type" || a.startsWith("--headless") || a.startsWith("--remote-debugging-port")));
    const root = chromiumArgs({ ...base, headless: true, noSandbox: true }, { ...win, debugPort: 9333 });
    // Without the sandbox, the flag that keeps Chromium's warning bar about it out of the window.
    assert.ok(root.includes("--no-sandbox") && root.includes("--test-type") && root.includes("--headless=new"));
    // The loopback address keeps the requested port reachable from this machine only.
    assert.ok(root.includes("--remote-debugging-port=9333") && root.includes("--remote-debugging-address=127.0.0.1"));
  });

  it("takes only well-formed JSON requests within the limit", () => {
    assert.deepEqual(parseRequest('{"id":1,"name":"get-state","args":[]}', 100), { id: 1, name: "get-state", args: [] });
    // Each entry breaks one rule: text that is not JSON, an array in place of the object, a string
    // id, a numeric name, args that are no array, a fractional id, and an input that is not a
    // string at all.
    for (const bad of ["not json", "[]", '{"id":"1","name":"x","args":[]}', '{"id":1,"name":2,"args":[]}', '{"id":1,"name":"x","args":{}}', '{"id":1.5,"name":"x","args":[]}', 7]) {
      assert.equal(parseRequest(bad, 100), null, String(bad));
    }
    // This request is well formed, so only the limit can refuse it: its argument alone has 200
    // characters against the 100 allowed.
    assert.equal(parseRequest(JSON.stringify({ id: 1, name: "x", args: ["a".repeat(200)] }), 100), null);
  });

  it("splits the pipe's stream at NUL bytes, however it arrives", () => {
    const got: string[] = [];
    const f = new NulFramer((t) => got.push(t));
    const bytes = Buffer.from('{"a":1}\0{"b":"ü"}\0{"c"');
    // Pieces of 3 bytes put the breaks in awkward places: the two bytes of ü are at offsets 14 and
    // 15, so one ends a piece and the other begins the next. Decoding each piece by itself would
    // garble the letter; the bytes of a message have to be joined first.
    for (let i = 0; i < bytes.length; i += 3) f.push(bytes.subarray(i, i + 3));
    // The loop ended with {"c" still waiting for its NUL, so the third message comes out only now,
    // joined from both parts.
    f.push(Buffer.from(":3}\0"));
    assert.deepEqual(got, ['{"a":1}', '{"b":"ü"}', '{"c":3}']);
  });

  it("parses colours for the background before the first paint", () => {
    // Each pair of hex digits is one channel: 08 is 8, 1c is 28 and 23 is 35. Six digits carry no
    // alpha, which then counts as 1; the eight-digit form below gives its own.
    assert.deepEqual(rgba("#081c23"), { r: 8, g: 28, b: 35, a: 1 });
    assert.deepEqual(rgba("#00000000"), { r: 0, g: 0, b: 0, a: 0 });
  });

  it("tells software drawing from the browser's own feature status", () => {
    // Only gpu_compositing decides: the fourth row has software rasterization and still expects
    // false. Null stands for "cannot tell", when the status is absent, lacks the field or holds
    // something other than text there.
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
    // One state runs through the whole report, so the rows depend on their order. Being mapped and
    // being covered are kept apart: the second MapNotify follows a VisibilityFullyObscured and
    // leaves the window unseen until VisibilityUnobscured arrives, while the first one, with
    // nothing covering the window, is enough by itself. A "state" line about a property changes
    // nothing.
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
    // The file really exists, so a 404 for /..secret below comes from its name and not from a
    // missing file.
    writeFileSync(join(dir, "..secret"), "no");
    const index = pageResponse(dir, "/", "default-src 'self'");
    assert.equal(index.status, 200);
    assert.equal(index.headers.find((h) => h.name === "Content-Security-Policy")?.value, "default-src 'self'");
    assert.equal(index.headers.find((h) => h.name === "Content-Type")?.value, "text/html; charset=utf-8");
    assert.equal(pageResponse(dir, "/img/logo.svg", "x").status, 200);
    // Some of these would lead to something real inside the folder, such as /img/../index.html or
    // the folder /img, and are refused all the same. Either a null path or a 404 counts as refusal
    // here.
    for (const bad of ["/../etc/passwd", "/img/../index.html", "/..secret", "/.hidden", "//index.html", "/img", "/index.html%00", "/a\\b"]) {
      assert.ok(pageFilePath(dir, bad) === null || pageResponse(dir, bad, "x").status === 404, bad);
    }
    // Stricter than the loop: a path that climbs out of the folder must yield no file path at all,
    // not merely a 404.
    assert.equal(pageFilePath(dir, "/../etc/passwd"), null);
    assert.equal(pageResponse(dir, "/missing.js", "x").status, 404);
  });

  it("says why the browser ended before its window opened, naming the display only when it is the cause", () => {
    // The expected messages show how this output is reduced: the bracketed log prefix goes, and
    // the double space before "Exiting." becomes one.
    const x = "[7:7:1227/122202.610639:ERROR:ui/ozone/platform/x11/ozone_platform_x11.cc:257] Missing X server or $DISPLAY\n" +
      "[7:7:1227/122202.610660:ERROR:ui/aura/env.cc:253] The platform failed to initialize.  Exiting.\n";
    const root = "[9:9:1227/1:ERROR:content/browser/zygote_host/zygote_host_impl_linux.cc:103] Running as root without --no-sandbox is not supported.\n";
    // The X server error blames the display only when a display was given: with ":77" the message
    // names it, with an empty one the same text is merely quoted after the signal. A setupError
    // outranks the signal, so the last row does not mention SIGKILL.
    const cases: [string, Parameters<typeof browserStartFailure>[0], string][] = [
      ["no X server", { stderr: x, display: ":77", code: 1, signal: null }, "Display :77 cannot be opened (Missing X server or $DISPLAY): set DISPLAY or run under xvfb-run"],
      [
        "a refused X authority",
        { stderr: "Authorization required, but no authorization protocol specified\n" + x, display: ":9", code: 1, signal: null },
        "Display :9 cannot be opened (Authorization required, but no authorization protocol specified; Missing X server or $DISPLAY): set DISPLAY or run under xvfb-run",
      ],
      ["another fault", { stderr: root, display: ":0", code: 1, signal: null }, "The window's browser ended with code 1 before its window opened (the browser said: Running as root without --no-sandbox is not supported.)"],
      ["a headless browser has no display", { stderr: x, display: "", code: null, signal: "SIGSEGV" }, "The window's browser was stopped by SIGSEGV before its window opened (the browser said: Missing X server or $DISPLAY; The platform failed to initialize. Exiting.)"],
      ["a set-up that gave up", { stderr: "", display: ":0", code: null, signal: "SIGKILL", setupError: "The browser opened no window." }, "The window could not be set up: The browser opened no window."],
    ];
    for (const [name, input, want] of cases) assert.equal(browserStartFailure(input), want, name);
  });

  it("writes the profile's preferences so that no password or form entry is kept, keeping the browser's others", (t) => {
    const dir = mkdtempSync(join(tmpdir(), "oq-profile-"));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const off = { credentials_enable_service: false, password_manager_enabled: false, profile_enabled: false, credit_card_enabled: false };
    // Returns the four switches flattened for comparison with off, and the whole file for checks
    // on the rest. The optional chaining makes a missing section show up as undefined in the
    // comparison instead of throwing here.
    const read = () => {
      const p = JSON.parse(readFileSync(preferencesFile(dir), "utf8"));
      return [
        { credentials_enable_service: p.credentials_enable_service, password_manager_enabled: p.profile?.password_manager_enabled, profile_enabled: p.autofill?.profile_enabled, credit_card_enabled: p.autofill?.credit_card_enabled },
        p,
      ];
    };
    // Each row holds a name, the file's text before the call (null for no file) and a check on
    // what must survive. The half-written file has nothing to keep, but must still end up as valid
    // JSON, since read parses it.
    const before: [string, string | null, (p: any) => void][] = [
      ["a first launch", null, () => {}],
      [
        "the browser's own file, saving turned back on",
        JSON.stringify({ credentials_enable_service: true, profile: { name: "Person 1", password_manager_enabled: true }, autofill: { profile_enabled: true }, intl: { x: 1 } }),
        (p) => assert.deepEqual([p.profile.name, p.intl], ["Person 1", { x: 1 }]),
      ],
      ["a file that is not JSON", "{ half", () => {}],
    ];
    for (const [name, text, kept] of before) {
      // Every row starts without the Default folder; for a first launch it stays absent, so
      // keepNoFormData has to create it.
      rmSync(join(dir, "Default"), { recursive: true, force: true });
      if (text !== null) {
        mkdirSync(join(dir, "Default"));
        writeFileSync(preferencesFile(dir), text);
      }
      keepNoFormData(dir);
      const [prefs, whole] = read();
      assert.deepEqual(prefs, off, name);
      kept(whole);
    }
  });
});
