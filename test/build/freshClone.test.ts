// A new user's first run, as they meet it: a fresh clone of the committed branch with no build/
// folder, `npm ci` (offline, from the npm cache) and nothing else, then the desktop launcher, the
// phone dashboard its gateway serves, and the launchers' own rebuild of a stale bundle.
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { appendFileSync, existsSync, mkdtempSync, readFileSync, renameSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { LEGACY_N, Vault, hashPasscode, setActiveProfile } from "../../src/core/index.ts";
import { freshHome, removeHome } from "../helpers/home.ts";
import { freePort } from "../helpers/ports.ts";
import { XDOTOOL, requirePrograms } from "../helpers/programs.ts";
import { DESKTOP_SKIP, ROOT, closeDesktop, displayFileIn, launchDesktop, testAppEnv, type Launch } from "../helpers/desktopXvfb.ts";

const PASSCODE = "fresh-clone-passcode";
const COMMANDS = ["orchardquill", "orchardquill-mcp", "orchardquill-desktop"];
// Installing and the first window take long on a loaded machine; each step waits for its event.
const SLOW = 600_000;

/** Runs a command to its end, with its output kept for the failure message. */
function run(command: string, args: string[], options: { cwd: string; env?: NodeJS.ProcessEnv }): Promise<{ status: number | null; out: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: options.cwd, env: options.env ?? process.env, stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    child.stdout.on("data", (d) => (out += d));
    child.stderr.on("data", (d) => (out += d));
    child.on("error", reject);
    child.on("close", (status) => resolve({ status, out }));
  });
}

const SKIP = DESKTOP_SKIP || requirePrograms(XDOTOOL);

describe("a fresh clone after `npm ci` alone", { skip: SKIP, timeout: SLOW }, () => {
  let scratch = "";
  let clone = "";
  let home = "";

  before(async () => {
    scratch = mkdtempSync(join(tmpdir(), "oq-fresh-"));
    clone = join(scratch, "orchardquill");
    const head = spawnSync("git", ["rev-parse", "HEAD"], { cwd: ROOT, encoding: "utf8" }).stdout.trim();
    const cloned = await run("git", ["clone", "--quiet", "--no-checkout", ROOT, clone], { cwd: scratch });
    assert.equal(cloned.status, 0, cloned.out);
    const checkedOut = await run("git", ["checkout", "--quiet", head], { cwd: clone });
    assert.equal(checkedOut.status, 0, checkedOut.out);
    assert.equal(existsSync(join(clone, "build")), false);
    // The cache holds every package, so nothing is fetched; audit and fund notices would ask the registry.
    const npmEnv = { ...process.env, npm_config_audit: "false", npm_config_fund: "false", npm_config_update_notifier: "false" };
    const installed = await run("npm", ["ci", "--offline", "--no-audit", "--no-fund"], { cwd: clone, env: npmEnv });
    assert.equal(installed.status, 0, installed.out);
    home = freshHome();
  });

  after(() => {
    setActiveProfile(null);
    if (home) removeHome(home);
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  it("builds the page and one bundle per command, whose source maps name the TypeScript lines", async () => {
    for (const file of ["index.html", "app.js", "theme-boot.js", "theme.css"]) assert.ok(existsSync(join(clone, "build", "renderer", file)), file);
    for (const name of COMMANDS) {
      const bundle = join(clone, "build", "bin", `${name}.mjs`);
      assert.ok(existsSync(`${bundle}.map`), `${name} has its map`);
      assert.doesNotMatch(readFileSync(join(clone, "bin", `${name}.mjs`), "utf8"), /tsx/, `${name}'s launcher runs the bundle`);
    }
    // Where Node's stack traces point once the launcher has switched source maps on: a function of
    // the bundle maps back to its own source file and line.
    const probe = `
      import { findSourceMap } from "node:module";
      import { readFileSync } from "node:fs";
      import { pathToFileURL } from "node:url";
      process.setSourceMapsEnabled(true);
      const file = "build/bin/orchardquill.mjs";
      process.on("exit", () => {
        const lines = readFileSync(file, "utf8").split("\\n");
        const line = lines.findIndex((l) => l.startsWith("function maskSecret("));
        const entry = findSourceMap(pathToFileURL(file).href).findEntry(line, 9);
        process.stderr.write("\\n@@" + JSON.stringify(entry) + "\\n");
      });
      await import(pathToFileURL(file).href);`;
    const mapped = await run(process.execPath, ["--input-type=module", "-e", probe], { cwd: clone });
    const entry = JSON.parse(mapped.out.split("\n@@")[1]);
    assert.match(entry.originalSource, /\/src\/core\/shared\/secrets\.ts$/);
    const sourceLines = readFileSync(join(clone, "src", "core", "shared", "secrets.ts"), "utf8").split("\n");
    assert.match(sourceLines[entry.originalLine], /function maskSecret\(/);
  });

  it("the desktop launcher shows the Vault screen titled Orchardquill, and its dashboard logs in without a console error", async (t) => {
    const userData = mkdtempSync(join(scratch, "ud-"));
    const gatewayPort = await freePort();
    const devPort = await freePort();
    new Vault().init().updateSettings({ gatewayPort, network: { uiPass: hashPasscode(PASSCODE, { N: LEGACY_N }) } });
    const env = testAppEnv(home, userData, devPort, { ORCHARDQUILL_GATEWAY_PORT: String(gatewayPort) });
    let launch: Launch | undefined;
    t.after(() => (launch ? closeDesktop(launch) : undefined));
    launch = await launchDesktop(env, displayFileIn(userData, 0), [], clone, SLOW);

    const page = launch.page;
    await page.getByRole("heading", { name: "Vault", exact: true }).waitFor({ timeout: SLOW });
    assert.equal(await page.title(), "Orchardquill");
    // As root the window runs without Chromium's sandbox, and no warning bar about it takes the top.
    assert.equal(await page.evaluate(() => window.outerHeight - window.innerHeight), 0);
    const xenv = { ...process.env, ...launch.display };
    const windows = spawnSync("xdotool", ["search", "--onlyvisible", "--name", "^Orchardquill$"], { env: xenv, encoding: "utf8" });
    assert.ok(windows.stdout.trim().length > 0, `a window titled Orchardquill is shown (${windows.stderr})`);

    // The phone page from the app's own gateway, in a browser of its own.
    const browser = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true, args: process.getuid?.() === 0 ? ["--no-sandbox"] : [] });
    t.after(() => browser.close());
    const phone = await browser.newPage();
    const problems: string[] = [];
    // A refused login before the right passcode is an answer the page handles, not a fault.
    phone.on("console", (m) => m.type() === "error" && !/status of 401/.test(m.text()) && problems.push(m.text()));
    phone.on("pageerror", (e) => problems.push(String(e)));
    const scripts = new Map<string, string>();
    phone.on("response", (r) => r.url().endsWith(".js") && scripts.set(new URL(r.url()).pathname, `${r.status()} ${r.headers()["content-type"]}`));
    await phone.goto(`http://127.0.0.1:${gatewayPort}/ui`);
    await phone.getByPlaceholder("Passcode").fill(PASSCODE);
    await phone.getByRole("button", { name: "Unlock" }).click();
    await phone.getByRole("button", { name: "Run health check" }).waitFor({ timeout: SLOW });
    assert.equal(scripts.get("/ui/theme-boot.js"), "200 text/javascript; charset=utf-8");
    assert.deepEqual(problems, []);
  });

  it("a launcher rebuilds its bundle when a source is newer, and names `npm ci` when it cannot build", async () => {
    const manifest = join(clone, "build", "orchardquill.built.json");
    const before = JSON.parse(readFileSync(manifest, "utf8")).startedAt;
    const env = { ...process.env, ORCHARDQUILL_HOME: home, ORCHARDQUILL_KEYSTORE: "file" };
    appendFileSync(join(clone, "src", "cli", "main.ts"), "\n// edited after the install\n");
    const rebuilt = await run(process.execPath, ["bin/orchardquill.mjs", "profiles"], { cwd: clone, env });
    assert.equal(rebuilt.status, 0, rebuilt.out);
    assert.ok(JSON.parse(readFileSync(manifest, "utf8")).startedAt > before, "the bundle was built again");

    const bundler = join(clone, "node_modules", "esbuild");
    renameSync(bundler, `${bundler}-away`);
    try {
      appendFileSync(join(clone, "src", "mcp", "server.ts"), "\n// edited without a bundler\n");
      const refused = await run(process.execPath, ["bin/orchardquill-mcp.mjs"], { cwd: clone, env });
      assert.equal(refused.status, 1);
      assert.equal(refused.out, `Orchardquill is not built and esbuild is not installed: run \`npm ci\` in ${clone}.\n`);
    } finally {
      renameSync(`${bundler}-away`, bundler);
    }
  });
});
