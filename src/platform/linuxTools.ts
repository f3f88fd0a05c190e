// The desktop tools of a Linux session and the exact command lines this app gives them. Texts are
// always passed as single arguments (never through a shell), markup is off or escaped, and
// clipboard contents travel on standard input only.
import { spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import type { MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from "./platform.ts";

export interface ToolResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface ToolOptions {
  input?: string;
  timeoutMs?: number;
  signal?: AbortSignal;
  env?: NodeJS.ProcessEnv;
}

/**
 * The desktop tools this app runs, each with the Debian package that brings it and the sentence
 * said when it is missing: what stops working, and what to install.
 */
export const DESKTOP_TOOLS = {
  zenity: { pkg: "zenity", without: "no dialog or approval box can be shown, so every agent approval is denied" },
  xclip: { pkg: "xclip", without: "the clipboard cannot be read or written" },
  "notify-send": { pkg: "libnotify-bin", without: "no notification can be shown" },
  "xdg-open": { pkg: "xdg-utils", without: "no link or folder can be opened" },
  xprintidle: { pkg: "xprintidle", without: "the idle time cannot be read, so the idle auto-lock never fires" },
} as const;
export type DesktopTool = keyof typeof DESKTOP_TOOLS;

export function missingToolText(tool: DesktopTool): string {
  const { pkg, without } = DESKTOP_TOOLS[tool];
  return `Without ${tool} ${without}: install the Debian package ${pkg}.`;
}

/** The desktop tools that are not on `PATH`, in the table's order. */
export function missingTools(path: string = process.env.PATH ?? ""): DesktopTool[] {
  return (Object.keys(DESKTOP_TOOLS) as DesktopTool[]).filter((tool) => findExecutable([tool], path) === null);
}

/** A spawn failure as the owner should read it: a missing desktop tool names its package. */
export function toolError(command: string, err: Error): Error {
  if ((err as NodeJS.ErrnoException).code === "ENOENT" && command in DESKTOP_TOOLS) return new Error(missingToolText(command as DesktopTool));
  return err;
}

/** Runs a tool to its end and collects its output; a missing tool fails with the sentence naming its package. */
export function runTool(command: string, args: string[], options: ToolOptions = {}): Promise<ToolResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      stdio: [options.input === undefined ? "ignore" : "pipe", "pipe", "pipe"],
      env: options.env ?? process.env,
      signal: options.signal,
      timeout: options.timeoutMs,
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout!.on("data", (c: Buffer) => out.push(c));
    child.stderr!.on("data", (c: Buffer) => err.push(c));
    child.once("error", (e) => {
      if ((e as NodeJS.ErrnoException).name === "AbortError") return;
      reject(toolError(command, e));
    });
    child.once("close", (code) =>
      resolve({ code, stdout: Buffer.concat(out).toString("utf8"), stderr: Buffer.concat(err).toString("utf8") }),
    );
    if (options.input !== undefined) {
      child.stdin!.on("error", () => {});
      child.stdin!.end(options.input);
    }
  });
}

/** The first of `names` that is an executable on `PATH`. */
export function findExecutable(names: string[], path: string = process.env.PATH ?? ""): string | null {
  for (const dir of path.split(delimiter).filter(Boolean)) {
    for (const name of names) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // Not here.
      }
    }
  }
  return null;
}

/** An opener's failed end as a sentence: its exit code's meaning and the first line it wrote. */
export function openerFailure(command: string, what: string, code: number | null, signal: NodeJS.Signals | null, errText: string): string {
  const said = errText.split("\n").map((l) => l.trim()).find(Boolean);
  const how = code === null ? `was stopped by ${signal ?? "a signal"}` : `ended with code ${code}`;
  return `${command} could not open ${what} (${how}${said ? `: ${said.slice(0, 200)}` : ""}).`;
}

/** Notification bodies may carry markup on many servers; ours never does. */
export function escapeMarkup(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;").replace(/'/g, "&#39;");
}

export const NOTIFY_ACTION = "default";

export function notifyArgs(title: string, body: string, clickable: boolean): string[] {
  const args = ["--app-name=Orchardquill"];
  if (clickable) args.push(`--action=${NOTIFY_ACTION}=Open`, "--wait");
  args.push("--", title, escapeMarkup(body));
  return args;
}

export interface MessageBoxCommand {
  args: string[];
  /** The pressed button's index from zenity's exit code and output. */
  answer(code: number | null, stdout: string): number;
}

/** A message box as zenity sees it: the cancel button on the left, markup off, text as one argument. */
export function messageBoxCommand(o: MessageBoxOptions): MessageBoxCommand {
  const text = o.detail ? `${o.message}\n\n${o.detail}` : o.message;
  const common = ["--no-markup", `--title=${o.title}`, `--text=${text}`];
  const buttons = o.buttons.length > 0 ? o.buttons : ["OK"];
  if (buttons.length === 1) {
    const kind = o.type === "error" ? "--error" : o.type === "warning" ? "--warning" : "--info";
    return { args: [kind, ...common, `--ok-label=${buttons[0]}`], answer: () => 0 };
  }
  const cancel = o.cancelId !== undefined && o.cancelId >= 0 && o.cancelId < buttons.length ? o.cancelId : 0;
  const others = buttons.map((_, i) => i).filter((i) => i !== cancel);
  const ok = others[others.length - 1];
  const extras = others.slice(0, -1);
  const args = ["--question", ...common, `--ok-label=${buttons[ok]}`, `--cancel-label=${buttons[cancel]}`];
  for (const i of extras) args.push(`--extra-button=${buttons[i]}`);
  if (o.type === "warning" || o.type === "error") args.push(`--icon-name=dialog-${o.type}`);
  if ((o.defaultId ?? cancel) === cancel) args.push("--default-cancel");
  return {
    args,
    answer(code, stdout) {
      if (code === 0) return ok;
      const label = stdout.replace(/\n$/, "");
      const extra = extras.find((i) => buttons[i] === label);
      return extra ?? cancel;
    },
  };
}

export function fileDialogArgs(kind: "save" | "open", o: SaveDialogOptions | OpenDialogOptions): string[] {
  const args = ["--file-selection", `--title=${o.title}`];
  if (kind === "save") args.push("--save", "--confirm-overwrite");
  if (kind === "open" && (o as OpenDialogOptions).folder) args.push("--directory");
  if (o.defaultPath) args.push(`--filename=${o.defaultPath}`);
  for (const f of o.filters ?? []) {
    const patterns = f.extensions.map((e) => `*.${e.replace(/[^A-Za-z0-9_-]/g, "")}`).join(" ");
    args.push(`--file-filter=${f.name.replace(/\|/g, "/")} | ${patterns}`);
  }
  return args;
}

/** The chosen path from zenity's answer, or null when cancelled. */
export function chosenPath(result: ToolResult): string | null {
  if (result.code !== 0) return null;
  const path = result.stdout.replace(/\n$/, "");
  return path === "" ? null : path;
}
