// On-device text recognition runs in a helper script of ours that the macOS scripting host
// executes with Apple Vision and PDFKit. This layer knows how to start that helper and how to
// wait for it; other systems have no such host, and tests hand in a stand-in program.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

/** The helper script, installed beside this file (JavaScript for Automation). */
export const OCR_HELPER_SCRIPT = fileURLToPath(new URL("./ocrHelper.js", import.meta.url));
/** A helper run is stopped after this long. */
export const OCR_TIMEOUT_MS = 120_000;
/** Bytes of helper output accepted. */
export const OCR_MAX_OUTPUT = 52_428_800;

/** How to start the text-recognition helper. */
export interface OcrHost {
  /** False where the platform offers no on-device text recognition. */
  available: boolean;
  /** The program, and the arguments that come before the protocol's own three. */
  command: string;
  args: string[];
  timeoutMs: number;
  maxOutputBytes: number;
}

/** The real helper: `osascript -l JavaScript <helper> <mode> <file> <pages>`, on macOS only. */
export function systemOcrHost(): OcrHost {
  return {
    available: process.platform === "darwin",
    command: "/usr/bin/osascript",
    args: ["-l", "JavaScript", OCR_HELPER_SCRIPT],
    timeoutMs: OCR_TIMEOUT_MS,
    maxOutputBytes: OCR_MAX_OUTPUT,
  };
}

/** The end of one helper run: its standard output, or why it failed. */
export type HelperRun =
  | { ok: true; stdout: string }
  | { ok: false; timedOut: boolean; reason: string };

const STDERR_KEPT = 65_536;

function firstLine(text: string): string {
  return (
    text
      .split(/\r?\n/)
      .map((line) => line.trim())
      .find((line) => line !== "") ?? ""
  );
}

/**
 * Runs the helper with `protocolArgs` appended: no shell, nothing on standard input, stopped by
 * the time-out or when its output passes the limit. Never rejects.
 */
export function runOcrHelper(host: OcrHost, protocolArgs: string[]): Promise<HelperRun> {
  return new Promise((resolve) => {
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const finish = (run: HelperRun): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(run);
    };

    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(host.command, [...host.args, ...protocolArgs], {
        stdio: ["ignore", "pipe", "pipe"],
        shell: false,
        windowsHide: true,
      });
    } catch (e) {
      finish({ ok: false, timedOut: false, reason: firstLine(e instanceof Error ? e.message : String(e)) });
      return;
    }

    const out: Buffer[] = [];
    let outBytes = 0;
    let err = "";
    let timedOut = false;
    let overflow = false;
    let spawnError: Error | undefined;

    timer = setTimeout(() => {
      timedOut = true;
      child.kill("SIGKILL");
    }, host.timeoutMs);

    child.stdout!.on("data", (chunk: Buffer) => {
      if (overflow) return;
      outBytes += chunk.length;
      if (outBytes > host.maxOutputBytes) {
        overflow = true;
        out.length = 0;
        child.kill("SIGKILL");
        return;
      }
      out.push(chunk);
    });
    child.stderr!.on("data", (chunk: Buffer) => {
      if (err.length < STDERR_KEPT) err += chunk.toString("utf8");
    });
    child.on("error", (e) => {
      spawnError = e;
      // A program that never started sends no further event worth waiting for.
      if (child.pid === undefined) finish({ ok: false, timedOut: false, reason: firstLine(e.message) });
    });
    child.on("close", (code, signal) => {
      if (timedOut) return finish({ ok: false, timedOut: true, reason: "timed out" });
      if (overflow) {
        return finish({ ok: false, timedOut: false, reason: `output exceeded ${host.maxOutputBytes} bytes` });
      }
      if (spawnError) return finish({ ok: false, timedOut: false, reason: firstLine(spawnError.message) });
      if (code !== 0) {
        const reason = firstLine(err) || (signal ? `stopped by ${signal}` : `exited with status ${code}`);
        return finish({ ok: false, timedOut: false, reason });
      }
      finish({ ok: true, stdout: Buffer.concat(out).toString("utf8") });
    });
  });
}
