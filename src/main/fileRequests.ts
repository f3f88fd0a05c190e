// Requests that go through a file dialog: recovery backup and restore, key export and import, the
// key register and the git hook. A cancelled dialog answers null and changes nothing.
import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { basename, join } from "node:path";
import {
  APP_ROOT,
  MIN_EXPORT_PASSWORD,
  MIN_PASSPHRASE,
  buildExport,
  buildRegister,
  defaultBackupDir,
  encryptExport,
  getProfile,
  importExport,
  installHook,
  profileId,
  readExport,
  restoreBackup,
  runAsInterpreterVar,
  shellSingleQuoted,
  toDotEnv,
  writeBackup,
  writePrivate,
  type HookCommand,
} from "../core/index.ts";
import type { OpenDialogOptions, SaveDialogOptions } from "../platform/platform.ts";
import type { RequestHandler } from "./bridge.ts";
import { argObject, asText } from "./requestArgs.ts";
import { APP_VERSION, type RequestContext } from "./requestContext.ts";

/**
 * One list serves both the type below and the run-time check in export-keys, so a format added
 * here also needs its own branch in exportDialog and in the handler's choice of text.
 */
export const EXPORT_FORMATS = ["encrypted", "plain", "env"] as const;
export type ExportFormat = (typeof EXPORT_FORMATS)[number];
export const CONFIRM_EXPORT = "EXPORT";
export const BACKUP_FILTER = { name: "Orchardquill backup", extensions: ["oqbackup"] };

const documents = () => join(homedir(), "Documents");
/** The current UTC date as YYYY-MM-DD, for suggested file names. */
export const utcDate = (at: Date = new Date()): string => at.toISOString().slice(0, 10);

/** The profile name as a file-name part: runs of anything but ASCII letters and digits become "-". */
export function registerSlug(name: unknown): string {
  // The second replace trims the dashes that the first leaves at the ends: "Team A / 2!" becomes
  // "Team-A-2-" and then "Team-A-2".
  const slug = asText(name || "Default")
    .replace(/[^A-Za-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "");
  // A name without any ASCII letter or digit shrinks to nothing here, and the file name still
  // needs a part.
  return slug || "Default";
}

/**
 * Without a date, utcDate falls back to the current one; passing a date gives a fixed file name.
 */
export function backupDialog(at?: Date): SaveDialogOptions {
  return {
    title: "Save Orchardquill recovery backup",
    defaultPath: join(defaultBackupDir(), `Orchardquill-${utcDate(at)}.oqbackup`),
    filters: [BACKUP_FILTER],
  };
}

export function restoreDialog(): OpenDialogOptions {
  return {
    title: "Restore Orchardquill backup",
    defaultPath: defaultBackupDir(),
    filters: [{ name: "Orchardquill backup", extensions: ["oqbackup", "json"] }],
  };
}

/**
 * The suggested name and title tell an unencrypted file from an encrypted one. The last return
 * serves "env" and would also serve any unknown format, so the caller checks the format first.
 */
export function exportDialog(format: ExportFormat, at?: Date): SaveDialogOptions {
  const date = utcDate(at);
  if (format === "encrypted") {
    return {
      title: "Save encrypted key export",
      defaultPath: join(documents(), `Orchardquill-${date}.oqexport.json`),
      filters: [{ name: "JSON", extensions: ["json"] }],
    };
  }
  if (format === "plain") {
    return {
      title: "Save UNENCRYPTED key export",
      defaultPath: join(documents(), `Orchardquill-${date}-PLAINTEXT.json`),
      filters: [{ name: "JSON", extensions: ["json"] }],
    };
  }
  return {
    title: "Save UNENCRYPTED key export",
    defaultPath: join(documents(), `Orchardquill-${date}.env`),
    filters: [{ name: "Environment file", extensions: ["env"] }],
  };
}

export function registerDialog(profileName: unknown, at?: Date): SaveDialogOptions {
  return {
    title: "Save key register (no secrets)",
    defaultPath: join(documents(), `Orchardquill-Register-${registerSlug(profileName)}-${utcDate(at)}.md`),
    filters: [{ name: "Markdown", extensions: ["md"] }],
  };
}

/**
 * Carries no default folder; the import handler adds the Documents folder on each call.
 */
export const IMPORT_DIALOG: OpenDialogOptions = {
  title: "Import an Orchardquill export",
  filters: [{ name: "Orchardquill export", extensions: ["json"] }],
};
export const HOOK_DIALOG: OpenDialogOptions = { title: "Choose a git repository", folder: true };

/**
 * The hook's command: this executable, run as a plain script interpreter, and the command-line
 * tool's launcher. The executable's path goes into single quotes, inside which the shell expands
 * nothing, so a quote, "$" or a blank in it cannot change the hook.
 */
export function hookCommand(
  execPath: string = process.execPath,
  interpreterVar: string | null = runAsInterpreterVar(),
  appRoot: string = APP_ROOT,
): HookCommand {
  const exe = shellSingleQuoted(execPath);
  // The assignment stays outside the quotes, or the shell would take it as part of the command's
  // name. With the variable X and the path /opt/a b/app the command is X=1 '/opt/a b/app'; with a
  // null variable it is the quoted path alone.
  return { nodeCmd: interpreterVar ? `${interpreterVar}=1 ${exe}` : exe, cliPath: join(appRoot, "bin", "orchardquill.mjs") };
}

const activeProfileName = (): string => getProfile(profileId())?.name || "Default";

/**
 * The handlers that write secrets or the register finish their checks and the unlock before the
 * save dialog opens, and they audit only after the file is written, so a refused, cancelled or
 * failed request leaves no entry.
 */
export function fileHandlers(ctx: RequestContext): Record<string, RequestHandler> {
  const vault = () => ctx.vault();
  const platform = ctx.app.platform;
  return {
    "create-backup": async (passphrase?: unknown) => {
      const pass = asText(passphrase);
      // Checked first, so a short passphrase costs the owner neither an unlock nor a dialog.
      if (pass.length < MIN_PASSPHRASE) throw new Error(`Use a passphrase of at least ${MIN_PASSPHRASE} characters`);
      await ctx.requireUnlock("create a recovery backup");
      const file = await platform.saveDialog(backupDialog());
      if (!file) return null;
      const written = writeBackup(vault(), file, pass);
      // The audit gets the bare file name, while the reply below gives the page the file as
      // writeBackup reports it.
      ctx.audit("backup_created", { file: basename(file) });
      return { file: written.file, keys: written.keys, credentials: written.credentials, oauthTokens: written.oauthTokens, scopedKeys: written.scopedKeys };
    },
    "restore-backup": async (input?: unknown) => {
      const { passphrase, mode } = argObject(input);
      const file = await platform.openDialog(restoreDialog());
      if (!file) return null;
      // Only the exact word "replace" selects that mode; a missing or misspelled one falls back to
      // "merge".
      const result = restoreBackup(vault(), readFileSync(file, "utf8"), asText(passphrase), { mode: mode === "replace" ? "replace" : "merge" });
      ctx.audit("backup_restored", { mode: result.mode });
      // The vault's contents have just changed, so the gateway is started again and the schedule
      // set anew before the page gets its reply.
      await ctx.app.services.startGateway();
      ctx.app.schedule();
      return result;
    },
    "export-keys": async (input?: unknown) => {
      const given = argObject(input);
      // Only a missing format means "encrypted". An empty string or any other unlisted value is
      // refused below, so a mistyped format never picks a kind of export by itself.
      const format = given.format === undefined || given.format === null ? "encrypted" : given.format;
      const password = asText(given.password);
      const confirm = asText(given.confirm);
      if (!(EXPORT_FORMATS as readonly unknown[]).includes(format)) throw new Error("Unknown export format");
      if (format === "encrypted") {
        // The password counts for the encrypted format alone; the other two ignore it and ask for
        // the typed word instead.
        if (password.length < MIN_EXPORT_PASSWORD) throw new Error(`Use an export password of at least ${MIN_EXPORT_PASSWORD} characters`);
        await ctx.requireUnlock("export your keys");
      } else {
        // The comparison is exact, so "export" or "EXPORT " with a trailing blank is refused.
        if (confirm !== CONFIRM_EXPORT) throw new Error("Type EXPORT to confirm an unencrypted export");
        // Tested before plainExportCheck, so a locked app refuses outright and that check is not
        // started.
        if (ctx.app.locked) throw new Error("Orchardquill is locked. Unlock it first.");
        await ctx.plainExportCheck();
      }
      const file = await platform.saveDialog(exportDialog(format as ExportFormat));
      if (!file) return null;
      // The vault is read after the dialog closes, so the file holds the keys as they are then and
      // not as they were when the dialog opened.
      const payload = buildExport(vault().read(), { appVersion: APP_VERSION });
      const text =
        format === "encrypted" ? encryptExport(payload, password) : format === "plain" ? JSON.stringify(payload, null, 2) + "\n" : toDotEnv(payload);
      writePrivate(file, text);
      ctx.audit("keys_exported", { format, keys: payload.keys.length, file: basename(file) });
      // The payload may lack credentials or OAuth tokens; the page then gets a count of 0.
      return { file, format, keys: payload.keys.length, credentials: payload.credentials?.length ?? 0, oauthTokens: payload.oauthTokens?.length ?? 0 };
    },
    "export-register": async () => {
      await ctx.requireUnlock("export the key register");
      // The numbers stay with the keys even when the dialog is then cancelled.
      vault().assignRegisterNumbers();
      // Used twice: inside the register and, as a slug, in the suggested file name.
      const name = activeProfileName();
      const doc = vault().read();
      // Built after the numbers are assigned, so they can appear in it, and before the dialog, so
      // a change made while the dialog is open does not reach the text.
      const text = buildRegister(doc, { profileName: name, appVersion: APP_VERSION });
      const file = await platform.saveDialog(registerDialog(name));
      if (!file) return null;
      writePrivate(file, text);
      ctx.audit("register_exported", { keys: doc.keys.length, file: basename(file) });
      return { file, keys: doc.keys.length };
    },
    "import-export-file": async (input?: unknown) => {
      const password = asText(argObject(input).password);
      const file = await platform.openDialog({ ...IMPORT_DIALOG, defaultPath: documents() });
      if (!file) return null;
      // Read in full before the vault is touched: a wrong password or a damaged file that makes
      // this throw leaves the keys as they were.
      const payload = readExport(readFileSync(file, "utf8"), password);
      const encrypted = payload.encrypted === true;
      const result = importExport(vault(), payload);
      ctx.audit("keys_imported", { encrypted, added: result.added, skipped: result.skipped, file: basename(file) });
      // The gateway start comes before the notice, so a window that reloads its keys on it finds
      // that start already finished.
      await ctx.app.services.startGateway();
      ctx.app.stateChanged("keys");
      return { ...result, encrypted };
    },
    "install-hook": async () => {
      const folder = await platform.openDialog(HOOK_DIALOG);
      if (!folder) return null;
      // Called without arguments, hookCommand describes the running executable and this app's own
      // root.
      return installHook(folder, hookCommand());
    },
  };
}
