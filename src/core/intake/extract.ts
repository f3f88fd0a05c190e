// Turns the bytes of one dropped file into plain text for the key recogniser, or refuses it with
// one sentence for the owner. Tables come out one row per line with tab-separated cells, so the
// recogniser can pair values with their column headings. Nothing is written but the temporary
// copy that text recognition needs.
import { extname } from "node:path";
import { UnsupportedFile } from "./unsupported.ts";
import { ocr } from "./ocr.ts";
import type { OcrHost } from "../../platform/ocrHost.ts";
import {
  openZip,
  readMember,
  UnpackBudget,
  UnpackBudgetExceeded,
  type ZipArchive,
  type ZipMember,
} from "./zipReader.ts";

export type DocumentKind =
  | "text"
  | "csv"
  | "rtf"
  | "docx"
  | "xlsx"
  | "pptx"
  | "odf"
  | "zip"
  | "image"
  | "pdf"
  | "pdf-ocr";

/** The text of one file; `ocr` is present (true) only when text recognition produced it. */
export interface ExtractionResult {
  kind: DocumentKind;
  text: string;
  ocr?: boolean;
}

export interface DocumentExtractOptions {
  /** Nesting level; only archives pass a larger one for their members. */
  depth?: number;
  /** Where text recognition runs; tests hand in a stand-in helper. */
  ocrHost?: OcrHost;
}

export const KIND_LABEL: Readonly<Record<DocumentKind, string>> = Object.freeze({
  text: "Text",
  csv: "CSV",
  rtf: "RTF",
  docx: "Word",
  xlsx: "Excel",
  pptx: "PowerPoint",
  odf: "OpenDocument",
  zip: "Zip archive",
  image: "Image (OCR)",
  pdf: "PDF",
  "pdf-ocr": "Scanned PDF (OCR)",
});

/** Bytes of input per file, and per archive member once unpacked. */
export const MAX_UPLOAD = 26_214_400;
/** Characters (UTF-16 code units) of output per file. */
export const MAX_TEXT = 5_242_880;
/** Members read from a plain archive. */
export const MAX_ZIP_ENTRIES = 200;
/** Pages read from a PDF's text layer. */
export const MAX_PDF_PAGES = 200;
/** Fewer non-white-space characters than this in the text layer send a PDF to text recognition. */
export const MIN_PDF_TEXT = 20;
/** Bytes unpacked from all archives of one upload together, nested ones included. */
export const MAX_UNPACKED = 4 * MAX_UPLOAD;
/** Columns of a spreadsheet (A to XFD); references beyond them are not cells of any sheet. */
export const MAX_COLUMNS = 16_384;

const OLD_OFFICE =
  "Old Office format (.doc/.xls/.ppt). Re-save it as .docx/.xlsx/.pptx, then drop it again.";
const APPLE_PACKAGE =
  "Apple Pages/Numbers/Keynote files can’t be read directly. Use File → Export To → PDF, Word or Excel, then drop that file.";

export function kindLabel(kind: string): string {
  return (KIND_LABEL as Record<string, string>)[kind] ?? kind;
}

interface Context {
  depth: number;
  ocrHost?: OcrHost;
  budget: UnpackBudget;
}

/** Reads one file into text; see `ExtractionResult`. Refusals are `UnsupportedFile`s. */
export async function extractDocument(
  bytes: Uint8Array,
  name = "file",
  options: DocumentExtractOptions = {},
): Promise<ExtractionResult> {
  return extract(bytes, name, {
    depth: options.depth ?? 0,
    ocrHost: options.ocrHost,
    budget: new UnpackBudget(MAX_UNPACKED),
  });
}

async function extract(bytes: Uint8Array, name: string, ctx: Context): Promise<ExtractionResult> {
  if (bytes.length > MAX_UPLOAD) throw new UnsupportedFile("File is larger than 25 MB");
  const result = await read(bytes, name, ctx);
  if (result.text.length > MAX_TEXT) result.text = result.text.slice(0, MAX_TEXT);
  return result;
}

async function read(bytes: Uint8Array, name: string, ctx: Context): Promise<ExtractionResult> {
  switch (sniff(bytes, name)) {
    case "text":
      return { kind: "text", text: decodeUtf8(bytes) };
    case "utf16le":
      return { kind: "text", text: decodeUtf16(bytes, false) };
    case "utf16be":
      return { kind: "text", text: decodeUtf16(bytes, true) };
    case "csv":
      return { kind: "csv", text: rowsToTsv(parseDelimited(decodeUtf8(bytes))) };
    case "rtf":
      return { kind: "rtf", text: rtfToText(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString("latin1")) };
    case "zip":
      return zipToText(bytes, ctx);
    case "image": {
      const ext = extname(name).toLowerCase() || ".bin";
      return { kind: "image", text: await ocr(bytes, "image", ext, ctx.ocrHost), ocr: true };
    }
    case "pdf": {
      const text = await pdfToText(bytes);
      if (countNonWhite(text, MIN_PDF_TEXT) >= MIN_PDF_TEXT) return { kind: "pdf", text };
      return { kind: "pdf-ocr", text: await ocr(bytes, "pdf", ".pdf", ctx.ocrHost), ocr: true };
    }
    case "old-office":
      throw new UnsupportedFile(OLD_OFFICE);
    case "binary":
      throw new UnsupportedFile("Unsupported binary file type");
  }
}

// ---------------------------------------------------------------------------------------------
// Format sniffing

export type SniffedFormat =
  | "pdf"
  | "zip"
  | "old-office"
  | "image"
  | "rtf"
  | "utf16le"
  | "utf16be"
  | "binary"
  | "csv"
  | "text";

const HEIF_BRANDS = ["heic", "heix", "hevc", "mif1", "msf1", "avif"];

/** Decides a file's format from its first bytes; the name matters only for BMP and CSV/TSV. */
export function sniff(bytes: Uint8Array, name: string): SniffedFormat {
  const ext = extname(name).toLowerCase();
  const text = (off: number, s: string): boolean => {
    if (bytes.length < off + s.length) return false;
    for (let i = 0; i < s.length; i++) if (bytes[off + i] !== s.charCodeAt(i)) return false;
    return true;
  };
  const lead = (...values: number[]): boolean =>
    bytes.length >= values.length && values.every((v, i) => bytes[i] === v);

  if (text(0, "%PDF")) return "pdf";
  if (lead(0x50, 0x4b, 0x03, 0x04)) return "zip";
  if (lead(0xd0, 0xcf, 0x11, 0xe0)) return "old-office";
  if (bytes[0] === 0x89 && text(1, "PNG")) return "image";
  if (lead(0xff, 0xd8, 0xff)) return "image";
  if (text(0, "GIF8") || lead(0x49, 0x49, 0x2a, 0x00) || lead(0x4d, 0x4d, 0x00, 0x2a)) return "image";
  if (text(0, "RIFF") && text(8, "WEBP")) return "image";
  if (text(4, "ftyp") && HEIF_BRANDS.some((brand) => text(8, brand))) return "image";
  if (text(0, "BM") && ext === ".bmp") return "image";
  if (text(0, "{\\rtf")) return "rtf";
  if (lead(0xff, 0xfe)) return "utf16le";
  if (lead(0xfe, 0xff)) return "utf16be";
  if (bytes.subarray(0, 8192).includes(0)) return "binary";
  if (ext === ".csv" || ext === ".tsv") return "csv";
  return "text";
}

// ---------------------------------------------------------------------------------------------
// Plain text

const utf8 = new TextDecoder("utf-8", { ignoreBOM: true });
const utf16le = new TextDecoder("utf-16le", { ignoreBOM: true });

function decodeUtf8(bytes: Uint8Array): string {
  const text = utf8.decode(bytes);
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** Decodes the bytes after a UTF-16 mark; a trailing odd byte is ignored in both byte orders. */
function decodeUtf16(bytes: Uint8Array, bigEndian: boolean): string {
  const body = bytes.subarray(2, 2 + ((bytes.length - 2) & ~1));
  if (!bigEndian) return utf16le.decode(body);
  return utf16le.decode(Buffer.from(body).swap16());
}

function countNonWhite(text: string, enough: number): number {
  let n = 0;
  for (const _ of text.matchAll(/\S/g)) if (++n >= enough) break;
  return n;
}

// ---------------------------------------------------------------------------------------------
// CSV and TSV

/** Splits comma-, semicolon- or tab-separated text into rows of cells, quotes honoured. */
export function parseDelimited(text: string): string[][] {
  const lf = text.indexOf("\n");
  const first = lf <= 0 ? text : text.slice(0, lf);
  const count = (ch: string): number => first.split(ch).length - 1;
  const commas = count(",");
  const delimiter = count("\t") > commas ? "\t" : count(";") > commas ? ";" : ",";

  const rows: string[][] = [];
  let row: string[] = [];
  let cell = "";
  let collected = false; // anything taken for the current cell, quotes included
  let pending = false; // anything taken for the current row
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === '"') {
        if (text[i + 1] === '"') {
          cell += '"';
          i++;
        } else {
          quoted = false;
        }
      } else {
        cell += ch;
      }
      continue;
    }
    if (ch === '"' && !collected) {
      quoted = true;
      collected = pending = true;
    } else if (ch === delimiter) {
      row.push(cell);
      cell = "";
      collected = false;
      pending = true;
    } else if (ch === "\n" || ch === "\r") {
      if (ch === "\r" && text[i + 1] === "\n") i++;
      row.push(cell);
      rows.push(row);
      row = [];
      cell = "";
      collected = pending = false;
    } else {
      cell += ch;
      collected = pending = true;
    }
  }
  if (pending) {
    row.push(cell);
    rows.push(row);
  }
  return rows;
}

/** Writes rows as lines of tab-separated cells; cells lose inner tabs and line breaks. */
export function rowsToTsv(rows: string[][]): string {
  return rows.map((row) => withoutTrailingTabs(row.map((cell) => cell.replace(/[\t\r\n]+/g, " ").trim()).join("\t"))).join("\n");
}

/** The row without its trailing tabs, found from the end: a pattern anchored at the end would retry every run of tabs. */
function withoutTrailingTabs(row: string): string {
  let end = row.length;
  while (end > 0 && row.charCodeAt(end - 1) === 9) end--;
  return end === row.length ? row : row.slice(0, end);
}

// ---------------------------------------------------------------------------------------------
// RTF

/** Strips Rich Text Format down to its text: paragraph breaks and tabs kept, control words gone. */
export function rtfToText(rtf: string): string {
  return rtf
    .replace(/\\\r?\n/g, "\n")
    .replace(/\{\\\*[^{}]*\}/g, "")
    .replace(/\\'([0-9a-fA-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)))
    .replace(/\\u(-?\d+)\??/g, (_, n: string) => String.fromCharCode(((Number(n) % 65536) + 65536) % 65536))
    .replace(/\\(?:par|line)(?![A-Za-z0-9]) ?/g, "\n")
    .replace(/\\tab(?![A-Za-z0-9]) ?/g, "\t")
    .replace(/\\[A-Za-z]+-?\d* ?/g, "")
    .replace(/\\([{}\\])|[{}]/g, (_, kept: string | undefined) => kept ?? "");
}

// ---------------------------------------------------------------------------------------------
// XML helpers. Every scan here is linear: the texts can be megabytes long and come from anyone.

const XML_ENTITY = /&(?:#([0-9]+)|#x([0-9a-f]+)|(amp|lt|gt|quot|apos));/gi;
const NAMED: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

/** Decodes numeric character references and the five predefined entities, once. */
export function decodeXml(text: string): string {
  if (!text.includes("&")) return text;
  return text.replace(XML_ENTITY, (ref: string, dec?: string, hex?: string, name?: string) => {
    if (name) return NAMED[name.toLowerCase()];
    const code = dec !== undefined ? Number.parseInt(dec, 10) : Number.parseInt(hex!, 16);
    if (!(code <= 0x10ffff)) {
      const shown = ref.length > 24 ? `${ref.slice(0, 20)}…;` : ref;
      throw new Error(`Invalid character reference ${shown} in the document.`);
    }
    return String.fromCodePoint(code);
  });
}

// A tag never holds "<", so a stray "<" stops the scan instead of making it quadratic.
const ANY_TAG = /<[^<>]*>/g;

function isNameEnd(code: number): boolean {
  // white space, ">" or "/": `<c` must not match `<col`
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d || code === 0x3e || code === 0x2f;
}

/**
 * Calls `fn` with the attribute text and the content of each element `name`, in order, until it
 * returns false.
 */
function eachElement(xml: string, name: string, fn: (attrs: string, inner: string) => boolean | void): void {
  const open = `<${name}`;
  const close = `</${name}>`;
  let pos = 0;
  for (;;) {
    const start = xml.indexOf(open, pos);
    if (start < 0) return;
    const afterName = start + open.length;
    if (!isNameEnd(xml.charCodeAt(afterName))) {
      pos = afterName;
      continue;
    }
    const tagEnd = xml.indexOf(">", afterName);
    if (tagEnd < 0) return;
    if (xml.charCodeAt(tagEnd - 1) === 0x2f) {
      if (fn(xml.slice(afterName, tagEnd - 1), "") === false) return;
      pos = tagEnd + 1;
      continue;
    }
    const stop = xml.indexOf(close, tagEnd + 1);
    if (stop < 0) return;
    if (fn(xml.slice(afterName, tagEnd), xml.slice(tagEnd + 1, stop)) === false) return;
    pos = stop + close.length;
  }
}

function firstElement(xml: string, name: string): string | undefined {
  let found: string | undefined;
  eachElement(xml, name, (_, inner) => {
    found = inner;
    return false;
  });
  return found;
}

const ATTR_PATTERNS = new Map<string, RegExp>();

function attr(attrs: string, name: string): string | undefined {
  let re = ATTR_PATTERNS.get(name);
  if (!re) {
    re = new RegExp(`(?:^|\\s)${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`);
    ATTR_PATTERNS.set(name, re);
  }
  const m = re.exec(attrs);
  return m ? (m[1] ?? m[2]) : undefined;
}

// ---------------------------------------------------------------------------------------------
// Office XML (Word, PowerPoint, OpenDocument)

const CELL_OPEN = /<(w:tc|table:table-cell|a:tc)(?=[\s>/])[^<>]*>/g;
const PARAGRAPH_END = /<\/(?:w:p|text:p|a:p)\s*>/g;
const PLAIN_TAB = /<(?:w:tab|text:tab)\s*\/>/g;
// a:br may carry its run properties as a child; its opening tag is the break all the same.
const LINE_BREAK = /<(?:w:br|text:line-break)(?:\s[^<>]*)?\/>|<a:br(?=[\s>/])[^<>]*>/g;
const BLOCK_END = /<\/(?:w:p|text:p|text:h|a:p|w:tr|table:table-row|a:tr)\s*>/g;

function cellValue(inner: string): string {
  return decodeXml(inner.replace(PARAGRAPH_END, " ").replace(ANY_TAG, ""))
    .replace(/[\t\r\n]+/g, " ")
    .trim();
}

function flowText(xml: string): string {
  return decodeXml(
    xml
      .replace(PLAIN_TAB, "\t")
      .replace(LINE_BREAK, "\n")
      .replace(BLOCK_END, "\n")
      .replace(ANY_TAG, ""),
  );
}

/** Converts word-processing, presentation or OpenDocument XML to text; table cells end in tabs. */
export function officeXmlToText(xml: string): string {
  let out = "";
  let pos = 0;
  const unclosed = new Set<string>(); // cell names with no closing tag left: stop looking
  const open = new RegExp(CELL_OPEN.source, "g");
  for (;;) {
    open.lastIndex = pos;
    let m = open.exec(xml);
    while (m && unclosed.has(m[1])) m = open.exec(xml);
    if (!m) break;
    const tagEnd = m.index + m[0].length;
    out += flowText(xml.slice(pos, m.index));
    if (m[0].endsWith("/>")) {
      out += "\t";
      pos = tagEnd;
      continue;
    }
    const close = `</${m[1]}>`;
    const stop = xml.indexOf(close, tagEnd);
    if (stop < 0) {
      unclosed.add(m[1]);
      pos = m.index;
      continue;
    }
    out += cellValue(xml.slice(tagEnd, stop)) + "\t";
    pos = stop + close.length;
  }
  out += flowText(xml.slice(pos));
  return out.replace(/\t+\n/g, "\n");
}

// ---------------------------------------------------------------------------------------------
// Spreadsheets

/** Column number from a cell reference's letters (A is 0); -1 beyond the format's last column. */
function columnOf(ref: string | undefined): number {
  const letters = /^[A-Za-z]+/.exec(ref ?? "");
  if (!letters) return 0;
  let n = 0;
  for (const ch of letters[0].toUpperCase()) {
    n = n * 26 + (ch.charCodeAt(0) - 64);
    if (n > MAX_COLUMNS) return -1;
  }
  return n - 1;
}

function numbered(members: ZipMember[], pattern: RegExp): ZipMember[] {
  return members
    .map((m) => ({ m, n: pattern.exec(m.name) }))
    .filter((x): x is { m: ZipMember; n: RegExpExecArray } => x.n !== null)
    .sort((a, b) => Number(a.n[1]) - Number(b.n[1]))
    .map((x) => x.m);
}

/** Writes each sheet of a spreadsheet as "## Sheet: name" and its rows as tab-separated lines. */
export function xlsxToText(zip: ZipArchive, readText: (m: ZipMember) => string): string {
  const byName = memberIndex(zip);
  const shared: string[] = [];
  const sharedMember = byName.get("xl/sharedStrings.xml");
  if (sharedMember) {
    eachElement(readText(sharedMember), "si", (_, si) => {
      let s = "";
      eachElement(si, "t", (_a, t) => {
        s += t.replace(ANY_TAG, "");
      });
      shared.push(decodeXml(s));
    });
  }
  const names: string[] = [];
  const workbook = byName.get("xl/workbook.xml");
  if (workbook) {
    eachElement(readText(workbook), "sheet", (attrs) => {
      names.push(decodeXml(attr(attrs, "name") ?? ""));
    });
  }
  // Rows are written as they are read and reading stops past MAX_TEXT, where the text is cut
  // anyway: a sheet of many rows that each reach far to the right stays small in memory.
  const out: string[] = [];
  let length = 0;
  const add = (s: string): void => {
    out.push(s);
    length += s.length;
  };
  const sheets = numbered(zip.members, /^xl\/worksheets\/sheet(\d+)\.xml$/);
  for (const [i, member] of sheets.entries()) {
    if (length > MAX_TEXT) break;
    add(`${i > 0 ? "\n\n" : ""}## Sheet: ${i < names.length ? names[i] : `Sheet${i + 1}`}\n`);
    let firstRow = true;
    eachElement(readText(member), "row", (_, rowXml) => {
      const cells: string[] = [];
      eachElement(rowXml, "c", (attrs, inner) => {
        const col = columnOf(attr(attrs, "r"));
        if (col < 0) return;
        const type = attr(attrs, "t");
        let value: string;
        if (type === "inlineStr") {
          value = decodeXml(firstElement(inner, "t") ?? "");
        } else {
          const v = firstElement(inner, "v") ?? "";
          value = type === "s" ? (/^\s*\d+\s*$/.test(v) ? (shared[Number(v)] ?? "") : "") : decodeXml(v);
        }
        cells[col] = value;
      });
      add((firstRow ? "" : "\n") + rowsToTsv([Array.from(cells, (c) => c ?? "")]));
      firstRow = false;
      return length <= MAX_TEXT;
    });
  }
  return out.join("");
}

// ---------------------------------------------------------------------------------------------
// Archives

const WORD_PART = /^word\/(?:document|header\d*|footer\d*|footnotes|endnotes|comments)\.xml$/;
const SLIDE_PART = /^ppt\/(?:slides\/slide|notesSlides\/notesSlide)(\d+)\.xml$/;

function memberIndex(zip: ZipArchive): Map<string, ZipMember> {
  const index = new Map<string, ZipMember>();
  for (const m of zip.members) if (!index.has(m.name)) index.set(m.name, m);
  return index;
}

function isHidden(path: string): boolean {
  return path.split(/[\\/]/).some((part) => part.startsWith("__MACOSX") || part.startsWith(".DS_Store"));
}

const utf8Member = new TextDecoder("utf-8");

/** Reads an Office document, an OpenDocument file or a plain archive of files. */
async function zipToText(bytes: Uint8Array, ctx: Context): Promise<ExtractionResult> {
  const zip = openZip(bytes);
  const byName = memberIndex(zip);
  const readBytes = (m: ZipMember): Uint8Array => readMember(zip, m, MAX_UPLOAD, ctx.budget);
  const readText = (m: ZipMember): string => utf8Member.decode(readBytes(m));
  const convert = (members: ZipMember[]): string => members.map((m) => officeXmlToText(readText(m))).join("\n");

  if (byName.has("word/document.xml")) {
    return { kind: "docx", text: convert(zip.members.filter((m) => WORD_PART.test(m.name))) };
  }
  if (byName.has("xl/workbook.xml")) {
    return { kind: "xlsx", text: xlsxToText(zip, readText) };
  }
  if (byName.has("ppt/presentation.xml")) {
    return { kind: "pptx", text: convert(numbered(zip.members, SLIDE_PART)) };
  }
  const content = byName.get("content.xml");
  const mimetype = byName.get("mimetype");
  if (content && mimetype && readText(mimetype).includes("opendocument")) {
    return { kind: "odf", text: officeXmlToText(readText(content)) };
  }
  if (zip.members.some((m) => m.name.startsWith("Index/") && m.name.endsWith(".iwa"))) {
    throw new UnsupportedFile(APPLE_PACKAGE);
  }
  // Only Office files are opened inside an archive; an archive in an archive is skipped.
  if (ctx.depth > 0) throw new UnsupportedFile("Archives inside archives are not read");

  const parts: string[] = [];
  let length = 0;
  let fromOcr = false;
  let taken = 0;
  for (const m of zip.members) {
    if (m.folder || isHidden(m.name)) continue;
    if (taken++ >= MAX_ZIP_ENTRIES) break;
    try {
      const r = await extract(readBytes(m), m.name, { ...ctx, depth: ctx.depth + 1 });
      if (!/\S/.test(r.text)) continue;
      const part = `## ${m.name}\n${r.text}`;
      parts.push(part);
      fromOcr ||= r.ocr === true;
      length += part.length + 2;
    } catch (e) {
      // A member that can't be read is skipped quietly; an upload over its budget ends here.
      if (e instanceof UnpackBudgetExceeded) throw e;
      continue;
    }
    // The text is cut to MAX_TEXT anyway; reading on would only cost time and memory.
    if (length >= MAX_TEXT) break;
  }
  const result: ExtractionResult = { kind: "zip", text: parts.join("\n\n") };
  if (fromOcr) result.ocr = true;
  return result;
}

// ---------------------------------------------------------------------------------------------
// PDF text layer

type Pdfjs = typeof import("pdfjs-dist/legacy/build/pdf.mjs");
let pdfjs: Promise<Pdfjs> | undefined;

function loadPdfjs(): Promise<Pdfjs> {
  // Loaded on the first PDF only: it is large and most uploads never need it.
  pdfjs ??= import("pdfjs-dist/legacy/build/pdf.mjs");
  return pdfjs;
}

/** Reads the text layer of up to 200 pages; code in the document is never evaluated. */
export async function pdfToText(bytes: Uint8Array): Promise<string> {
  const lib = await loadPdfjs();
  const task = lib.getDocument({
    data: new Uint8Array(bytes), // the reader takes ownership of the buffer it is given
    isEvalSupported: false,
    disableFontFace: true,
    useSystemFonts: false,
    // Errors only: standard output is a protocol channel in the MCP server.
    verbosity: lib.VerbosityLevel.ERRORS,
  });
  try {
    const doc = await task.promise;
    const pages: string[] = [];
    let length = 0;
    const count = Math.min(doc.numPages, MAX_PDF_PAGES);
    for (let n = 1; n <= count; n++) {
      // Past MAX_TEXT the text is cut anyway; once it is also long enough to keep, stop reading.
      if (length > MAX_TEXT && countNonWhite(pages.join(""), MIN_PDF_TEXT) >= MIN_PDF_TEXT) break;
      const page = await doc.getPage(n);
      const content = await page.getTextContent();
      let text = "";
      for (const item of content.items) {
        if (!("str" in item)) continue;
        text += item.str;
        if (item.hasEOL) text += "\n";
      }
      pages.push(text);
      length += text.length + 1;
      page.cleanup();
    }
    return pages.join("\n");
  } catch (e) {
    throw e instanceof Error ? e : new Error(String((e as { message?: unknown })?.message ?? e));
  } finally {
    await task.destroy();
  }
}
