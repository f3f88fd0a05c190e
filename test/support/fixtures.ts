// Small documents built in memory for the extraction tests: hand-written PDFs, hand-packed ZIPs
// (for archives that no well-behaved packer would write) and deflate bombs.
import { constants, deflateRawSync } from "node:zlib";
import { fileURLToPath } from "node:url";
import type { OcrHost } from "../../src/core/index.ts";

const enc = new TextEncoder();

export const bytes = (text: string): Uint8Array => enc.encode(text);

function pdfString(text: string): string {
  return `(${text.replace(/[\\()]/g, (c) => `\\${c}`)})`;
}

export interface PdfOptions {
  /** Page content streams are written as given instead of one line of text per page. */
  rawContent?: boolean;
  /** Adds a standard security handler that wants a user password. */
  encrypted?: boolean;
  font?: string;
}

/** A minimal valid PDF with one text line per page (or a raw content stream per page). */
export function makePdf(pages: string[], opts: PdfOptions = {}): Uint8Array {
  const objects: string[] = [];
  const add = (body: string): number => objects.push(body);
  add("<< /Type /Catalog /Pages 2 0 R >>");
  add(""); // pages tree, filled in below
  const font = add(opts.font ?? "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>");
  const kids: number[] = [];
  for (const text of pages) {
    const stream = opts.rawContent ? text : `BT /F1 12 Tf 72 720 Td ${pdfString(text)} Tj ET`;
    const content = add(`<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`);
    kids.push(
      add(
        `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents ${content} 0 R ` +
          `/Resources << /Font << /F1 ${font} 0 R >> >> >>`,
      ),
    );
  }
  objects[1] = `<< /Type /Pages /Kids [${kids.map((k) => `${k} 0 R`).join(" ")}] /Count ${kids.length} >>`;
  let trailerExtra = "";
  if (opts.encrypted) {
    const hex32 = "7a".repeat(32);
    const encrypt = add(`<< /Filter /Standard /V 1 /R 2 /O <${hex32}> /U <${hex32}> /P -4 >>`);
    trailerExtra = ` /Encrypt ${encrypt} 0 R /ID [<${"01".repeat(16)}> <${"01".repeat(16)}>]`;
  }
  let out = "%PDF-1.4\n";
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  out += offsets.map((o) => `${String(o).padStart(10, "0")} 00000 n \n`).join("");
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R${trailerExtra} >>\nstartxref\n${xref}\n%%EOF\n`;
  return enc.encode(out);
}

export interface RawMember {
  name: string;
  /** 0 stored, 8 deflated: `data` is written as it is either way. */
  method: number;
  data: Uint8Array;
}

/**
 * Packs members by hand. Declared unpacked sizes are always 100 bytes, a lie the reader must not
 * believe. `aliases` adds that many more directory entries that all point at the first member's
 * data, as overlapping-member bombs do.
 */
export function rawZip(members: RawMember[], aliases = 0): Uint8Array {
  const body: Buffer[] = [];
  const central: Buffer[] = [];
  const entry = (name: Buffer, m: RawMember, offset: number): void => {
    const cd = Buffer.alloc(46);
    cd.writeUInt32LE(0x02014b50, 0);
    cd.writeUInt16LE(20, 4);
    cd.writeUInt16LE(20, 6);
    cd.writeUInt16LE(m.method, 10);
    cd.writeUInt32LE(m.data.length, 20);
    cd.writeUInt32LE(100, 24);
    cd.writeUInt16LE(name.length, 28);
    cd.writeUInt32LE(offset, 42);
    central.push(cd, name);
  };
  let offset = 0;
  for (const m of members) {
    const name = Buffer.from(m.name);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(m.method, 8);
    local.writeUInt32LE(m.data.length, 18);
    local.writeUInt32LE(100, 22);
    local.writeUInt16LE(name.length, 26);
    entry(name, m, offset);
    body.push(local, name, Buffer.from(m.data));
    offset += 30 + name.length + m.data.length;
  }
  for (let i = 0; i < aliases; i++) entry(Buffer.from(`copy${i}.txt`), members[0], 0);
  const dir = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(members.length + aliases, 8);
  end.writeUInt16LE(members.length + aliases, 10);
  end.writeUInt32LE(dir.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...body, dir, end]);
}

/** A raw deflate stream that unpacks to `mebibytes` MiB of zeros, about 1 KiB per MiB. */
export function deflateBomb(mebibytes: number): Uint8Array {
  const one = deflateRawSync(Buffer.alloc(1 << 20), { level: 9, finishFlush: constants.Z_SYNC_FLUSH });
  // Each copy ends on a byte boundary without a final block; one empty final block closes them all.
  return Buffer.concat([...Array<Buffer>(mebibytes).fill(one), Buffer.from([0x03, 0x00])]);
}

const STAND_IN = fileURLToPath(new URL("./ocrStandIn.mjs", import.meta.url));

/** A text-recognition host that runs our stand-in helper with the given behaviour. */
export function standInHost(behaviour: string, payload = "", overrides: Partial<OcrHost> = {}): OcrHost {
  return {
    available: true,
    command: process.execPath,
    args: [STAND_IN, behaviour, payload],
    timeoutMs: 20_000,
    maxOutputBytes: 1 << 20,
    ...overrides,
  };
}
