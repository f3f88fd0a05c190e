// What every launcher under bin/ does: build its bundle (and the window page, where it serves it)
// when missing or older than its sources, then run the bundle with source maps on, so stack
// traces name the TypeScript lines. Only a stale bundle pays for loading the bundler.
import { dirname } from "node:path";
import { pathToFileURL } from "node:url";
import { COMMANDS, RENDERER, ROOT, isStale } from "./bundles.mjs";

/** The one sentence a launcher says when it cannot build, naming the command that fixes it. */
export const NO_BUNDLER = `Orchardquill is not built and esbuild is not installed: run \`npm ci\` in ${ROOT}.`;

function stop(message) {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

/** Imports a build module; a missing bundler stops the launch with its sentence. */
async function builder(file) {
  try {
    return await import(file);
  } catch (err) {
    if (err?.code === "ERR_MODULE_NOT_FOUND" && /esbuild/.test(String(err.message))) stop(NO_BUNDLER);
    throw err;
  }
}

const REFUSED = { EACCES: "you may not write there", EPERM: "you may not write there", EROFS: "it is on a read-only file system" };

/** The sentence for a build that could not write its files, naming the folder and how to rebuild; null for other failures. */
export function unwritableBuild(err) {
  const why = Object.hasOwn(REFUSED, err?.code ?? "") ? REFUSED[err.code] : undefined;
  if (!why || typeof err.path !== "string") return null;
  return (
    `Orchardquill's built files are older than its sources, and the folder ${dirname(err.path)} cannot be written: ${why}. ` +
    `Rebuild as a user who may write there (run \`npm run build\` in ${ROOT}), then start it again.`
  );
}

/** Brings the named bundles up to date; a failed build stops the launch (esbuild has said why). */
export async function ensureBuilt(names) {
  const stale = names.filter((name) => isStale(name));
  if (stale.length === 0) return;
  const commands = stale.filter((name) => name !== RENDERER);
  try {
    await Promise.all([
      commands.length > 0 ? builder("./build-commands.mjs").then((m) => m.buildCommands(commands)) : null,
      stale.includes(RENDERER) ? builder("./build-renderer.mjs").then((m) => m.buildRenderer()) : null,
    ]);
  } catch (err) {
    // esbuild has already printed each error with its file and line.
    stop(err?.errors ? `Orchardquill could not be built from ${ROOT}/src; see the errors above.` : unwritableBuild(err) ?? String(err?.stack ?? err));
  }
}

/** Runs one shipped command from its bundle. */
export async function launch(name, { page = false } = {}) {
  await ensureBuilt(page ? [name, RENDERER] : [name]);
  process.setSourceMapsEnabled(true);
  await import(pathToFileURL(COMMANDS[name].out).href);
}
