// Text recognition of screenshots, photos and scanned PDFs, entirely on this Mac. The helper gets
// a private temporary copy of the bytes and answers with JSON observations, which are assembled
// here into lines of text.
import { closeSync, openSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import { UnsupportedFile } from "./unsupported.ts";
import { fixOcrHomoglyphs } from "./homoglyphs.ts";
import { runOcrHelper, systemOcrHost, type OcrHost } from "../../platform/ocrHost.ts";

export type { OcrHost } from "../../platform/ocrHost.ts";

export type OcrMode = "image" | "pdf";

/** One recognised piece of text: normalised coordinates, origin bottom-left, y growing upwards. */
export interface OcrObservation {
  page: number;
  text: string;
  x: number;
  y: number;
  h: number;
}

/** Pages of a PDF the helper reads. */
export const OCR_MAX_PAGES = 20;

// The copy's name ends with the extension handed in; anything but a short plain one becomes ".bin".
function safeExtension(ext: string): string {
  return /^\.[a-z0-9]{1,10}$/i.test(ext) ? ext.toLowerCase() : ".bin";
}

/** Writes the bytes to a new owner-only file; a half-written copy is removed again. */
function writeTempCopy(path: string, bytes: Uint8Array): void {
  const fd = openSync(path, "wx", 0o600);
  try {
    let off = 0;
    while (off < bytes.length) off += writeSync(fd, bytes, off, bytes.length - off);
    closeSync(fd);
  } catch (e) {
    try {
      closeSync(fd);
    } catch {
      // already closed
    }
    rmSync(path, { force: true });
    throw e;
  }
}

function isObservation(value: unknown): value is OcrObservation {
  if (!value || typeof value !== "object") return false;
  const o = value as Record<string, unknown>;
  return (
    typeof o.text === "string" &&
    [o.page, o.x, o.y, o.h].every((n) => typeof n === "number" && Number.isFinite(n))
  );
}

/**
 * Recognises the text of an image or a scanned PDF, one line per visual row. `ext` (with its dot)
 * names the temporary copy. Refusals and failures are `UnsupportedFile`s.
 */
export async function ocr(
  bytes: Uint8Array,
  mode: OcrMode,
  ext: string,
  host: OcrHost = systemOcrHost(),
): Promise<string> {
  if (!host.available) throw new UnsupportedFile("Reading images needs macOS (Apple Vision).");

  const copy = join(tmpdir(), `oq-ocr-${randomBytes(8).toString("hex")}${safeExtension(ext)}`);
  writeTempCopy(copy, bytes);
  let run;
  try {
    run = await runOcrHelper(host, [mode, copy, String(OCR_MAX_PAGES)]);
  } finally {
    try {
      rmSync(copy, { force: true });
    } catch {
      // Nothing more can be done about a copy that will not go; the result still stands.
    }
  }

  if (!run.ok) throw new UnsupportedFile(`Text recognition failed: ${run.timedOut ? "timed out" : run.reason}`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(run.stdout);
  } catch {
    throw new UnsupportedFile("Text recognition returned no result");
  }
  if (!Array.isArray(parsed)) {
    const message = parsed && typeof parsed === "object" ? (parsed as { error?: unknown }).error : undefined;
    throw new UnsupportedFile(typeof message === "string" && message !== "" ? message : "Text recognition failed");
  }
  return observationsToText(parsed.filter(isObservation));
}

interface Line {
  centre: number;
  height: number;
  items: OcrObservation[];
}

/** Assembles observations into lines: page by page, top to bottom, left to right. */
export function observationsToText(observations: OcrObservation[]): string {
  const pages = new Map<number, OcrObservation[]>();
  for (const o of observations) {
    const list = pages.get(o.page);
    if (list) list.push(o);
    else pages.set(o.page, [o]);
  }
  const centre = (o: OcrObservation): number => o.y + o.h / 2;
  const out: string[] = [];
  for (const page of [...pages.keys()].sort((a, b) => a - b)) {
    const lines: Line[] = [];
    for (const o of [...pages.get(page)!].sort((a, b) => centre(b) - centre(a))) {
      const c = centre(o);
      const line = lines.find((l) => Math.abs(l.centre - c) < Math.max(l.height, o.h) / 2);
      if (line) line.items.push(o);
      else lines.push({ centre: c, height: o.h, items: [o] });
    }
    for (const line of lines) {
      const text = [...line.items].sort((a, b) => a.x - b.x).map((o) => o.text).join(" ");
      out.push(fixOcrHomoglyphs(text));
    }
  }
  return out.join("\n");
}
