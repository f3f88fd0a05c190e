// One process's get-state figures for the revision whose root is given (this checkout or the
// baseline of bench/baseline.ts), so both revisions answer the same request on the same vault in
// one run: `node --import tsx bench/pageStateChild.ts <root> <keys> <rounds>` prints the times in ms.
import { EventEmitter } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { pathToFileURL } from "node:url";

/**
 * These types are erased at run time and load nothing. They describe this checkout's modules, and
 * a baseline loaded through `from` is assumed to have the same shape.
 */
type Core = typeof import("../src/core/index.ts");
type Main = typeof import("../src/main/main.ts");
type StandIn = typeof import("../src/platform/standIn.ts");

const [root, keysArg, roundsArg] = process.argv.slice(2);
/**
 * The path becomes a file URL because import() does not accept an absolute Windows path with a
 * drive letter.
 */
const from = <T>(...path: string[]) => import(pathToFileURL(join(root, ...path)).href) as Promise<T>;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    // Port 0 lets the system choose a free port. The promise resolves after the server has closed,
    // so the app can bind that port.
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

const home = mkdtempSync(join(tmpdir(), "oq-bench-state-"));
const userData = mkdtempSync(join(tmpdir(), "oq-bench-ud-"));
// Set before the imports below, so a module that reads these variables while loading already sees
// this run's folder. It also replaces the home inherited from the parent.
process.env.ORCHARDQUILL_HOME = home;
process.env.ORCHARDQUILL_KEYSTORE = "file";
process.env.ORCHARDQUILL_GATEWAY_PORT = String(await freePort());
const core = await from<Core>("src", "core", "index.ts");
const { DesktopApp } = await from<Main>("src", "main", "main.ts");
const { StandInPlatform } = await from<StandIn>("src", "platform", "standIn.ts");

core.setActiveProfile(null);
core.resetKeyCache();
const providers = ["openai", "groq", "anthropic", "mistral"];
const vault = new core.Vault().init();
vault.mutate((doc) => {
  // The counts arrive as text and are converted where used; 1000 keys give 250 for each provider.
  doc.keys = Array.from({ length: Number(keysArg) }, (_, i) =>
    core.buildKeyRecord({ name: `Key ${i}`, provider: providers[i % 4], secret: "sk-" + core.newUniversalKey().slice(3) + core.newUniversalKey().slice(3) }),
  );
  doc.chain = doc.keys.slice(0, 100).map((k) => ({ keyId: k.id, model: "" }));
});
vault.updateSettings({ gatewayPort: Number(process.env.ORCHARDQUILL_GATEWAY_PORT) });
const app = new DesktopApp({ platform: new StandInPlatform(), env: { ORCHARDQUILL_USER_DATA: userData, ORCHARDQUILL_NO_STARTUP_CHECK: "1" } });
const proc = Object.assign(new EventEmitter(), { stdout: new PassThrough(), stderr: new PassThrough() });
await app.start(proc as never);

const times: number[] = [];
for (let i = 0; i < Number(roundsArg); i++) {
  const t = process.hrtime.bigint();
  const reply = await app.requests.dispatch("get-state", []);
  times.push(Number(process.hrtime.bigint() - t) / 1e6);
  // A throw here ends the process with an error code, which the parent's execFileSync turns into
  // its own error.
  if (!reply.ok) throw new Error(reply.error);
}
await app.stopAll();
rmSync(home, { recursive: true, force: true });
rmSync(userData, { recursive: true, force: true });
// This has to be the last line on stdout, because the parent parses that line alone as the array
// of times.
process.stdout.write(JSON.stringify(times) + "\n");
// Ends the process even if a handle is still open; the parent is blocked until it exits.
process.exit(0);
