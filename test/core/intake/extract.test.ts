import { test, describe, before } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { strToU8, zipSync, type Zippable } from "fflate";
import {
  decodeXml,
  extractDocument,
  kindLabel,
  MAX_TEXT,
  MAX_UPLOAD,
  officeXmlToText,
  parseDelimited,
  rtfToText,
  sniff,
  UnsupportedFile,
} from "../../../src/core/index.ts";
import { bytes, deflateBomb, makePdf, rawZip, standInHost } from "../../support/fixtures.ts";

/**
 * These texts are compared as whole strings, so a reworded refusal in the source has to be changed
 * here as well, down to the curly apostrophe and the arrows in the next constant.
 */
const OLD_OFFICE = "Old Office format (.doc/.xls/.ppt). Re-save it as .docx/.xlsx/.pptx, then drop it again.";
const APPLE =
  "Apple Pages/Numbers/Keynote files can’t be read directly. Use File → Export To → PDF, Word or Excel, then drop that file.";
const NO_VISION = "Reading images needs macOS (Apple Vision).";

let tmp: string;
// Static imports are evaluated before this hook runs, so the settings reach only code that reads
// the environment when it is called, not code that reads it while its module loads.
before(() => {
  // The home folder has to be made while TMPDIR still has its old value, because the new temporary
  // folder lies inside it. Once TMPDIR is set, tmpdir() on POSIX systems returns the private
  // folder, also in child processes that inherit this environment.
  const home = mkdtempSync(join(tmpdir(), "oq-extract-"));
  process.env.ORCHARDQUILL_HOME = home;
  process.env.ORCHARDQUILL_KEYSTORE = "file";
  // A private temporary folder, so that copies left behind by text recognition would show.
  tmp = join(home, "tmp");
  mkdirSync(tmp, { mode: 0o700 });
  process.env.TMPDIR = tmp;
});

const zip = (files: Zippable): Uint8Array => zipSync(files);
const xml = (s: string): Uint8Array => strToU8(s);
/**
 * Builds the check that assert.rejects runs on the thrown value. Both the class and the exact
 * message must match, so a parser error that happens to stop the same input does not pass as a
 * refusal.
 */
const refusal = (message: string) => (e: unknown) => e instanceof UnsupportedFile && e.message === message;

describe("plain text and sniffing", () => {
  // In the first case the three mark bytes go, but the U+FEFF encoded after them stays, which
  // shows that one mark is dropped and not a run of them. In the UTF-16 cases the bytes pair up as
  // k, = and €, and the unpaired 0x41 at the end is left out without an error. A bad UTF-8 byte
  // becomes U+FFFD and does not make the read fail.
  test("decodes UTF-8, UTF-16 in both byte orders, and drops one byte-order mark", async () => {
    const cases: [string, Uint8Array, string][] = [
      ["utf-8 with mark", Uint8Array.from([0xef, 0xbb, 0xbf, ...bytes("\uFEFFkey=sk-1")]), "\uFEFFkey=sk-1"],
      ["malformed utf-8", Uint8Array.from([0x61, 0xff, 0x62]), "a\uFFFDb"],
      ["utf-16le, odd byte", Uint8Array.from([0xff, 0xfe, 0x6b, 0, 0x3d, 0, 0xac, 0x20, 0x41]), "k=€"],
      ["utf-16be, odd byte", Uint8Array.from([0xfe, 0xff, 0, 0x6b, 0, 0x3d, 0x20, 0xac, 0x41]), "k=€"],
      ["empty file", new Uint8Array(0), ""],
    ];
    for (const [label, input, text] of cases) {
      assert.deepEqual(await extractDocument(input, "notes.txt"), { kind: "text", text }, label);
    }
  });

  // Index 8191 is the last byte of the inspected window and index 8192 the first one past it, so
  // the two arrays pin the boundary from both sides. No file name is passed, so the bytes alone
  // decide.
  test("a zero byte refuses the file only within the first 8,192 bytes", async () => {
    const early = new Uint8Array(8192).fill(0x61);
    early[8191] = 0;
    await assert.rejects(extractDocument(early), refusal("Unsupported binary file type"));
    const late = new Uint8Array(8193).fill(0x61);
    late[8192] = 0;
    assert.equal((await extractDocument(late)).kind, "text");
  });

  // Several rows give a name that contradicts the bytes, such as %PDF in a.txt, and the bytes win.
  // The two UTF-16 rows contain a zero byte, so their mark has to be recognised before the
  // zero-byte rule would call them binary. "BM" is too short to prove a bitmap: with .BMP it is an
  // image, with .txt the zeros after it make it binary. Extensions match in either case.
  test("signatures decide the format; the name only for BMP and CSV/TSV", () => {
    // Numbers become single bytes and strings are spelled out as their bytes, so a signature can
    // mix both, as in 0x89 followed by "PNG".
    const b = (...v: (number | string)[]): Uint8Array =>
      Uint8Array.from(v.flatMap((x) => (typeof x === "string" ? [...bytes(x)] : [x])));
    const cases: [Uint8Array, string, string][] = [
      [b("%PDF-1.7"), "a.txt", "pdf"],
      [b(0x50, 0x4b, 3, 4), "a.pdf", "zip"],
      [b(0xd0, 0xcf, 0x11, 0xe0), "a.doc", "old-office"],
      [b(0x89, "PNG"), "a", "image"],
      [b(0xff, 0xd8, 0xff, 0xe0), "a", "image"],
      [b("GIF89a"), "a", "image"],
      [b(0x49, 0x49, 0x2a, 0), "a", "image"],
      [b(0x4d, 0x4d, 0, 0x2a), "a", "image"],
      [b("RIFF", 0, 0, 0, 0, "WEBP"), "a", "image"],
      [b(0, 0, 0, 0x18, "ftypheic"), "a", "image"],
      [b(0, 0, 0, 0x18, "ftypmp42"), "a", "binary"],
      [b("BM", 0, 0), "Shot.BMP", "image"],
      [b("BM", 0, 0), "shot.txt", "binary"],
      [b("{\\rtf1 x}"), "a", "rtf"],
      [b(0xff, 0xfe, 0x61, 0), "a", "utf16le"],
      [b(0xfe, 0xff, 0, 0x61), "a", "utf16be"],
      [b("a,b"), "Keys.TSV", "csv"],
      [b("a,b"), "keys.txt", "text"],
    ];
    for (const [input, name, kind] of cases) assert.equal(sniff(input, name), kind, `${name} ${[...input]}`);
  });

  // The size limit is inclusive. The input is ASCII, one character per byte, so the returned
  // length equals MAX_TEXT only because the text was cut; an oversized upload is refused outright
  // and not shortened.
  test("reads a file of exactly 25 MB, cut to the text limit; one byte more is refused", async () => {
    const big = new Uint8Array(MAX_UPLOAD).fill(0x61);
    const r = await extractDocument(big, "big.txt");
    assert.equal(r.text.length, MAX_TEXT);
    await assert.rejects(
      extractDocument(new Uint8Array(MAX_UPLOAD + 1).fill(0x61)),
      refusal("File is larger than 25 MB"),
    );
  });

  test("old Office files are refused with a hint", async () => {
    await assert.rejects(
      extractDocument(Uint8Array.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]), "old.doc"),
      refusal(OLD_OFFICE),
    );
  });

  // A kind without a label comes back unchanged, so a caller still has something to show.
  test("kind labels", () => {
    assert.equal(kindLabel("pdf-ocr"), "Scanned PDF (OCR)");
    assert.equal(kindLabel("zip"), "Zip archive");
    assert.equal(kindLabel("unknown-kind"), "unknown-kind");
  });
});

describe("CSV and TSV", () => {
  // The delimiter that occurs most often in the first line wins, and a comma wins a tie. The first
  // row has three tabs against three commas, so it splits at commas; the second has four
  // semicolons against one comma. The choice then holds for the whole text: in the fourth case one
  // tab ties with one comma, so the later line "1\t2" stays a single cell.
  test("the first line picks the delimiter", () => {
    const cases: [string, string[][]][] = [
      ["a\tb\tc\td,e,f,g\n1,2", [["a\tb\tc\td", "e", "f", "g"], ["1", "2"]]],
      ["a;b;c;d;e,f\n1;2", [["a", "b", "c", "d", "e,f"], ["1", "2"]]],
      ["a\tb\tc,d\n1\t2", [["a", "b", "c,d"], ["1", "2"]]],
      ["a\tb,c\n1\t2", [["a\tb", "c"], ["1\t2"]]],
      // a text that begins with a line feed is judged whole
      ["\na;b;c", [[""], ["a", "b", "c"]]],
    ];
    for (const [text, rows] of cases) assert.deepEqual(parseDelimited(text), rows, JSON.stringify(text));
  });

  // A quote opens a quoted cell only at the cell's start, so x"y keeps its quote. Text after a
  // closing quote is appended, which turns "a"b into ab. An empty line gives a row with one empty
  // cell. A quote that is never closed takes the rest of the input as its cell, including the last
  // line feed.
  test("quoted cells hold delimiters, line breaks and doubled quotes", () => {
    const text = 'name,key\r\n"Open, AI","sk-""1""\nsecond"\n\nx"y,"a"b\n"unclosed,\nrest\n';
    assert.deepEqual(parseDelimited(text), [
      ["name", "key"],
      ["Open, AI", 'sk-"1"\nsecond'],
      [""],
      ['x"y', "ab"],
      ["unclosed,\nrest\n"],
    ]);
  });

  // The tab inside "Stripe\tLive" and the line feed inside the key each become a space; kept as
  // they were, they would look like a column or row boundary in the output. The two empty cells at
  // the end of each line leave no tabs behind, and the final line feed adds no row.
  test("becomes tab-separated lines without trailing tabs or inner breaks", async () => {
    const csv = '\uFEFFService,API Key,,\n"Stripe\tLive","sk_live_1\n2",,\n';
    const r = await extractDocument(bytes(csv), "keys.csv");
    assert.deepEqual(r, { kind: "csv", text: "Service\tAPI Key\nStripe Live\tsk_live_1 2" });
  });

  // In the first row the empty cells stand before a value, so their tabs must stay. This is the
  // costly input for a pattern such as /\t+$/: it can start at each of the 160,000 tabs and run up
  // to the value before it fails. In the second row the empty cells are trailing and disappear.
  test("rows of a hundred thousand empty cells are written in linear time", async () => {
    const empties = ",".repeat(160_000);
    const started = performance.now();
    const r = await extractDocument(bytes(`${empties}value\nfirst${empties}\n`), "wide.csv");
    // Stripping trailing tabs with a pattern took seconds per such row; a generous guard.
    assert.ok(performance.now() - started < 5_000, `${Math.round(performance.now() - started)} ms`);
    assert.equal(r.text, `${"\t".repeat(160_000)}value\nfirst`);
  });
});

describe("RTF", () => {
  test("keeps text, breaks and escapes; drops control words and ignorable groups", async () => {
    const rtf =
      "{\\rtf1\\ansi{\\fonttbl\\f0\\fswiss Helvetica;}{\\*\\generator Writer 1;}\\f0\\pard " +
      "OPENAI_API_KEY=sk-\\'e9x\\par\nnext\\tab cell \\u8364? \\u-4064?\\line\\pard0 done\\\n" +
      "\\{braces\\} and \\\\ slash}";
    const r = await extractDocument(bytes(rtf), "doc.rtf");
    assert.equal(r.kind, "rtf");
    assert.equal(r.text, "Helvetica;OPENAI_API_KEY=sk-éx\n\nnext\tcell € \uF020\ndone\n{braces} and \\ slash");
    // A control word counts only when no letter or digit follows its name.
    assert.equal(rtfToText("a\\pard b\\par1 c\\tabx d\\par"), "abcd\n");
  });
});

describe("Office documents", () => {
  // Each paragraph sets a trap. The w:tab inside w:tabs defines a tab stop and must not produce a
  // tab, unlike the one inside a run. A page break counts as a line feed like any other break. The
  // cell with two paragraphs has to stay on one line, and the doubly escaped text appears both
  // inside and outside the table, so that a second decoding in either place would show.
  const docxXml =
    '<?xml version="1.0"?><w:document><w:body>' +
    "<w:p><w:r><w:t>Key:</w:t><w:tab/><w:t>sk-one</w:t></w:r></w:p>" +
    '<w:p><w:pPr><w:tabs><w:tab w:val="left" w:pos="720"/></w:tabs></w:pPr><w:r><w:t>a</w:t><w:br/><w:t>b</w:t><w:br w:type="page"/></w:r></w:p>' +
    "<w:tbl><w:tr><w:tc><w:p><w:t>Name</w:t></w:p></w:tc><w:tc><w:p><w:t>API Key</w:t></w:p></w:tc></w:tr>" +
    "<w:tr><w:tc><w:p><w:t>First</w:t></w:p><w:p><w:t>line</w:t></w:p></w:tc><w:tc><w:p><w:t>&amp;lt;b&amp;gt; &#x41;</w:t></w:p></w:tc></w:tr></w:tbl>" +
    "<w:p><w:t>&amp;lt;b&amp;gt; &#x41;</w:t></w:p></w:body></w:document>";

  // Only the body, header, footer and comments parts directly under word/ count, so styles.xml and
  // the part in word/sub/ must leave no trace. The header comes first because it precedes the body
  // in the archive.
  test("Word: body, headers, footers and comments in archive order, tables as rows", async () => {
    const doc = zip({
      "[Content_Types].xml": xml("<Types/>"),
      "word/header1.xml": xml("<w:hdr><w:p><w:t>Header</w:t></w:p></w:hdr>"),
      "word/document.xml": xml(docxXml),
      "word/styles.xml": xml("<w:styles><w:p><w:t>not read</w:t></w:p></w:styles>"),
      "word/footer.xml": xml("<w:ftr><w:p><w:t>Footer</w:t></w:p></w:ftr>"),
      "word/sub/comments.xml": xml("<w:p><w:t>not read</w:t></w:p>"),
      "word/comments.xml": xml("<w:comments><w:p><w:t>Comment</w:t></w:p></w:comments>"),
    });
    const r = await extractDocument(doc, "report.docx");
    assert.equal(r.kind, "docx");
    // A part ends with the line feed of its last paragraph and the parts are joined with one more,
    // which gives the empty line between them.
    assert.equal(
      r.text,
      "Header\n\n" +
        "Key:\tsk-one\na\nb\n\nName\tAPI Key\nFirst line\t&lt;b&gt; A\n&lt;b&gt; A\n\n" +
        "Footer\n\nComment\n",
    );
  });

  // The white space in "y\t\r\nz" shrinks to one space, and another space joins the cell's two
  // paragraphs. In the last case the closed cell stands outside a row, and the tab that ends it
  // remains; at the end of a proper row no such tab is left.
  test("a table cell's value is decoded once and made one line, exactly as outside a table", () => {
    assert.equal(
      officeXmlToText("<w:tbl><w:tr><w:tc><w:p>x &amp;amp;</w:p><w:p>y\t\r\nz</w:p></w:tc></w:tr></w:tbl><w:p>x &amp;amp; y</w:p>"),
      "x &amp; y z\nx &amp; y\n",
    );
    // An unclosed cell is no cell; the text after it is still read.
    assert.equal(officeXmlToText("<w:p><w:tc>open</w:p><a:tc>c</a:tc>"), "open\nc\t");
  });

  // Sheets are sorted by the number in their path, and names are handed out by position:
  // sheet10.xml comes third, finds no third name and is called Sheet3. In row 3 the second B3
  // replaces the first, the cell without a reference lands in column A, and references past XFD
  // are dropped. Index 99 has no shared string, so F2 stays empty and is trimmed with E2. The two
  // runs of the second shared string join into "API Key".
  test("Excel: shared and inline strings, columns by reference, sheets by number", async () => {
    const book = zip({
      "xl/workbook.xml": xml(
        '<workbook><sheets><sheet name="Keys &amp; tokens" sheetId="1"/><sheet name=\'Two\' sheetId="2"/></sheets></workbook>',
      ),
      "xl/sharedStrings.xml": xml(
        '<sst><si><t>Service</t></si><si><r><t xml:space="preserve">API </t></r><r><rPr><b/></rPr><t>Key</t></r></si><si><t>a&lt;b</t></si></sst>',
      ),
      "xl/worksheets/sheet10.xml": xml('<worksheet><sheetData><row r="1"><c r="A1"><v>third</v></c></row></sheetData></worksheet>'),
      "xl/worksheets/sheet2.xml": xml('<worksheet><sheetData><row r="1"><c r="B1" t="s"><v>2</v></c></row></sheetData></worksheet>'),
      "xl/worksheets/sheet1.xml": xml(
        "<worksheet><cols><col min=\"1\"/></cols><sheetData>" +
          '<row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1" t="s"><v>1</v></c></row>' +
          '<row r="2"><c r="C2" t="inlineStr"><is><t>sk-inline&amp;1</t></is></c><c r="E2"/><c r="F2" t="s"><v>99</v></c></row>' +
          '<row r="3"><c r="B3"><v>1</v></c><c r="B3" t="b"><v>TRUE</v></c><c><v>3.5</v></c><c r="ZZZZZZZZZZZZ3"><v>far</v></c><c r="XFE3"><v>far</v></c></row>' +
          '<row r="4"/></sheetData></worksheet>',
      ),
    });
    const r = await extractDocument(book, "book.xlsx");
    assert.equal(r.kind, "xlsx");
    assert.equal(
      r.text,
      // the empty row 4 is an empty line
      "## Sheet: Keys & tokens\nService\tAPI Key\n\t\tsk-inline&1\n3.5\tTRUE\n\n\n" +
        "## Sheet: Two\n\ta<b\n\n" +
        "## Sheet: Sheet3\nthird",
    );
  });

  // XFD is column 24 × 676 + 6 × 26 + 4 = 16,384, so 16,383 tabs come before the x. Uncut, the
  // 2,000 rows would need about 32.8 million characters from a tiny file, which is why the limit
  // matters for sparse sheets.
  test("Excel: a row reaching the last column XFD is kept, and many such rows stay within the text limit", async () => {
    const rows = Array.from({ length: 2000 }, (_, i) => `<row><c r="XFD${i + 1}"><v>x</v></c></row>`).join("");
    const book = zip({
      "xl/workbook.xml": xml('<workbook><sheet name="Wide"/></workbook>'),
      "xl/worksheets/sheet1.xml": xml(`<worksheet><sheetData>${rows}</sheetData></worksheet>`),
    });
    const r = await extractDocument(book, "wide.xlsx");
    assert.equal(r.text.length, MAX_TEXT);
    assert.ok(r.text.startsWith(`## Sheet: Wide\n${"\t".repeat(16383)}x\n${"\t".repeat(16383)}x\n`));
  });

  // Numbers are compared as numbers, so slide 2 comes before slide 10, and a note follows the
  // slide with the same number. The a:br element has a child and an end tag here, yet must give
  // exactly one line feed. Relationship files under _rels are passed over.
  test("PowerPoint: slides and notes in slide-number order, line breaks kept", async () => {
    const deck = zip({
      "ppt/presentation.xml": xml("<p:presentation/>"),
      "ppt/slides/slide10.xml": xml("<a:p><a:t>ten</a:t></a:p>"),
      "ppt/slides/slide1.xml": xml('<a:p><a:t>one</a:t><a:br><a:rPr lang="en-US"/></a:br><a:t>sk-slide</a:t></a:p>'),
      "ppt/notesSlides/notesSlide1.xml": xml("<a:p><a:t>note one</a:t></a:p>"),
      "ppt/slides/slide2.xml": xml("<a:tbl><a:tr><a:tc><a:txBody><a:p><a:t>k</a:t></a:p></a:txBody></a:tc><a:tc><a:p><a:t>v</a:t></a:p></a:tc></a:tr></a:tbl>"),
      "ppt/slides/_rels/slide1.xml.rels": xml("<r>not read</r>"),
    });
    const r = await extractDocument(deck, "deck.pptx");
    assert.deepEqual(r, { kind: "pptx", text: "one\nsk-slide\n\nnote one\n\nk\tv\n\nten\n" });
  });

  // The self-closing cell between A and C must keep its column, which is why two tabs stand
  // between them in the result.
  test("OpenDocument: content.xml when the mimetype says so", async () => {
    const odt = zip({
      mimetype: xml("application/vnd.oasis.opendocument.text"),
      "content.xml": xml(
        "<office:document-content><office:body><text:h>Keys</text:h>" +
          "<text:p>token<text:tab/>ghp_1<text:line-break/>next</text:p>" +
          "<table:table><table:table-row><table:table-cell><text:p>A</text:p></table:table-cell>" +
          "<table:table-cell/><table:table-cell><text:p>C</text:p></table:table-cell></table:table-row></table:table>" +
          "</office:body></office:document-content>",
      ),
    });
    assert.deepEqual(await extractDocument(odt, "keys.odt"), { kind: "odf", text: "Keys\ntoken\tghp_1\nnext\nA\t\tC\n" });
    // Without the mimetype it is a plain archive.
    const plain = zip({ "content.xml": xml("<text:p>x</text:p>") });
    // Read as a plain member, the XML keeps its tags, which shows that the file name content.xml
    // alone does not start the OpenDocument reader.
    assert.deepEqual(await extractDocument(plain, "a.zip"), { kind: "zip", text: "## content.xml\n<text:p>x</text:p>" });
  });

  test("Pages, Numbers and Keynote packages are refused with an export hint", async () => {
    const key = zip({ "Index/Slide-1.iwa": new Uint8Array([1, 2, 3]), "Metadata/Properties.plist": xml("x") });
    await assert.rejects(extractDocument(key, "talk.key"), refusal(APPLE));
  });

  // Entity names and the x of a hexadecimal reference match in either case. "&amp;lt;" ends as
  // "&lt;", because the output of one replacement is not decoded again. The last valid code point
  // is 0x10FFFF, so one higher is an error, and so is a decimal number far too long for any code
  // point.
  test("XML text: references and the five entities, decoded once; others kept", () => {
    assert.equal(decodeXml("&#65;&#x42;&#X43;&AMP;&lt;&Gt;&quot;&apos;&nbsp;&amp;lt;&#x1F600;"), "ABC&<>\"'&nbsp;&lt;😀");
    assert.throws(() => decodeXml("&#x110000;"), /Invalid character reference/);
    assert.throws(() => decodeXml("&#99999999999999999999999999;"), /Invalid character reference/);
  });
});

describe("archives", () => {
  const docx = zip({ "word/document.xml": xml("<w:p><w:t>inner word</w:t></w:p>") });

  // The expected text holds three sections out of eleven entries. Mac metadata, the folder entry,
  // nested archives, refused formats, a member with only white space and a Word file whose XML
  // fails to decode are passed over without failing the whole read. The CSV member still goes
  // through its own parser, so its comma becomes a tab.
  test("a plain archive reads its files, and Office files in it, but not archives in it", async () => {
    const archive = zip({
      "notes.txt": xml("OPENAI_API_KEY=sk-1"),
      "__MACOSX/._notes.txt": xml("resource fork"),
      "sub/": new Uint8Array(0),
      "sub/.DS_Store": xml("finder"),
      "sub/report.docx": docx,
      "inner.zip": zip({ "deep.txt": xml("too deep") }),
      "talk.key": zip({ "Index/Document.iwa": new Uint8Array([1]) }),
      "old.doc": Uint8Array.from([0xd0, 0xcf, 0x11, 0xe0]),
      "blank.txt": xml("  \n "),
      "broken.docx": zip({ "word/document.xml": xml("&#x110000;") }),
      "last.csv": xml("a,b"),
    });
    const r = await extractDocument(archive, "keys.zip");
    assert.deepEqual(r, {
      kind: "zip",
      // the Word text ends with its paragraph's line feed
      text: "## notes.txt\nOPENAI_API_KEY=sk-1\n\n## sub/report.docx\ninner word\n\n\n## last.csv\na\tb",
    });
  });

  // The 30 metadata entries are added first on purpose: if they counted, reading would stop at
  // f169.txt and the check for f199.txt would fail.
  test("only the first 200 files of a plain archive are read; Mac metadata does not count", async () => {
    const files: Zippable = {};
    for (let i = 0; i < 30; i++) files[`__MACOSX/._f${i}`] = xml("meta");
    for (let i = 0; i < 250; i++) files[`f${i}.txt`] = xml(`v${i}`);
    const r = await extractDocument(zip(files), "many.zip");
    assert.ok(r.text.includes("## f199.txt\nv199"));
    assert.ok(!r.text.includes("f200.txt"));
    assert.equal(r.text.split("## ").length - 1, 200);
  });

  test("damaged archives fail with the reader's error, not a refusal", async () => {
    const whole = zip({ "word/document.xml": xml("<w:p>" + "x".repeat(5000) + "</w:p>") });
    // Cutting 30 bytes removes the whole 22-byte end record and a piece of the directory before
    // it. In the deflate case the low three bits of 0xff announce a final block of the reserved
    // type 3, so unpacking fails at the very first block.
    const cases: [string, Uint8Array][] = [
      ["garbage", Uint8Array.from([0x50, 0x4b, 3, 4, 9, 9, 9])],
      ["truncated", whole.subarray(0, whole.length - 30)],
      ["bad deflate data", rawZip([{ name: "word/document.xml", method: 8, data: Uint8Array.from([0xff, 0xff, 0xff]) }])],
    ];
    for (const [label, input] of cases) {
      await assert.rejects(
        extractDocument(input, "x.docx"),
        (e: unknown) => e instanceof Error && !(e instanceof UnsupportedFile) && /^Damaged ZIP archive/.test(e.message),
        label,
      );
    }
    await assert.rejects(
      extractDocument(rawZip([{ name: "word/document.xml", method: 12, data: new Uint8Array(4) }]), "x.docx"),
      /compression method 12/,
    );
  });

  // The claimed size cannot be used for the limit, so the output has to be counted while it is
  // produced. For a Word file the oversized body refuses the upload.
  test("a deflate bomb stops unpacking at the member limit, whatever size it claims", async () => {
    const bomb = deflateBomb(2048); // 2 GiB of zeros in about 2 MB, claiming 100 bytes
    await assert.rejects(
      extractDocument(rawZip([{ name: "word/document.xml", method: 8, data: bomb }]), "bomb.docx"),
      refusal("Archive member is larger than 25 MB when unpacked"),
    );
    // In a plain archive the bomb is skipped like any unreadable member.
    const mixed = rawZip([
      { name: "zeros.txt", method: 8, data: bomb },
      { name: "keys.txt", method: 0, data: bytes("sk-real") },
    ]);
    assert.deepEqual(await extractDocument(mixed, "mixed.zip"), { kind: "zip", text: "## keys.txt\nsk-real" });
  });

  test("an upload that unpacks past its total budget is refused as a whole", async () => {
    // Overlapping entries: every directory entry points at the same 25 MB member.
    const member = deflateBomb(25);
    // Five directory entries of 25 MB add up to 125 MB against a budget of 100 MB, though the data
    // is stored once. Unlike one unreadable member, which is skipped, running out of budget must
    // end the whole read.
    const overlapping = rawZip([{ name: "a.txt", method: 8, data: member }], 5);
    await assert.rejects(extractDocument(overlapping, "overlap.zip"), refusal("Archive unpacks to more than 100 MB"));
    // The same member once is fine.
    assert.equal((await extractDocument(rawZip([{ name: "a.txt", method: 8, data: member }]), "one.zip")).kind, "zip");
  });
});

describe("PDF", () => {
  test("reads the text layer", async () => {
    const pdf = makePdf(["OPENAI_API_KEY=sk-proj-abc (live)", "second page"]);
    assert.deepEqual(await extractDocument(pdf, "keys.pdf"), {
      kind: "pdf",
      text: "OPENAI_API_KEY=sk-proj-abc (live)\nsecond page",
    });
  });

  // The space is not counted: ten letters and nine make 19, and the added t makes 20, which is
  // enough to trust the text layer.
  test("fewer than 20 non-white-space characters send it to text recognition", async () => {
    const nineteen = makePdf(["abcdefghij klmnopqrs"]);
    const twenty = makePdf(["abcdefghij klmnopqrst"]);
    assert.equal((await extractDocument(twenty)).kind, "pdf");
    // Left out on macOS, where recognition is available and this call would not be refused for
    // that reason.
    if (process.platform !== "darwin") await assert.rejects(extractDocument(nineteen), refusal(NO_VISION));
    const r = await extractDocument(nineteen, "scan.pdf", { ocrHost: standInHost("echo") });
    assert.equal(r.kind, "pdf-ocr");
    assert.equal(r.ocr, true);
    // The echo host returns its own request as the recognised text, so the test can see the mode,
    // the file name and the bytes it was given. The PDF must arrive unchanged.
    const seen = JSON.parse(r.text);
    assert.equal(seen.mode, "pdf");
    assert.match(seen.file, /\.pdf$/);
    assert.deepEqual(Buffer.from(seen.bytes, "base64"), Buffer.from(nineteen));
  });

  test("reads at most 200 pages", async () => {
    const pages = Array.from({ length: 300 }, (_, i) => `page-${i + 1}`);
    const r = await extractDocument(makePdf(pages), "long.pdf");
    assert.equal(r.text, pages.slice(0, 200).join("\n"));
  });

  // Both inputs carry a PDF signature, so they get past the sniffing and fail in the reader. A
  // caller can thus tell a broken or locked file from an unsupported format.
  test("damaged and password-protected PDFs fail with the reader's error", async () => {
    await assert.rejects(extractDocument(bytes("%PDF-1.4 nothing else"), "bad.pdf"), (e: unknown) => {
      return e instanceof Error && !(e instanceof UnsupportedFile) && e.message.length > 0;
    });
    await assert.rejects(extractDocument(makePdf(["secret"], { encrypted: true }), "locked.pdf"), (e: unknown) => {
      return e instanceof Error && (e as Error).name === "PasswordException";
    });
  });

  test("writes nothing on standard output, even for a PDF full of faults", () => {
    // Latin-1 maps each byte to one character and back, so the replacement changes only the
    // startxref offset and leaves the other bytes as they were. The wrong offset comes on top of a
    // content stream with an unknown operator and a string that is never closed.
    const noisy = Buffer.from(
      makePdf(["BT /F1 12 Tf 72 720 Td (quiet please, reader of faults) Tj /X 1 2 BDC bogus ops ( Tj ET"], {
        rawContent: true,
        font: "<< /Type /Font /Subtype /TrueType /BaseFont /Arial /FontDescriptor 99 0 R >>",
      }),
    )
      .toString("latin1")
      .replace(/startxref\n\d+/, "startxref\n12345");
    const file = join(tmp, "noisy.pdf");
    writeFileSync(file, noisy, "latin1");
    const root = fileURLToPath(new URL("../../..", import.meta.url));
    // The script runs in a child process so that its whole standard output can be captured; the
    // result therefore travels over standard error. With -e there is no script path, so
    // process.argv[1] is the PDF's path, and the relative import is resolved from the working
    // directory, which must be the project root.
    const script =
      'import { readFileSync } from "node:fs";' +
      'import { extractDocument } from "./src/core/index.ts";' +
      "const r = await extractDocument(readFileSync(process.argv[1]), 'noisy.pdf');" +
      "process.stderr.write(JSON.stringify(r));";
    const run = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script, file], {
      cwd: root,
      encoding: "utf8",
    });
    assert.equal(run.status, 0, run.stderr);
    assert.equal(run.stdout, "");
    assert.match(run.stderr, /quiet please, reader/);
  });
});

describe("images", () => {
  const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);

  // The host is given a file path, so the extension has to survive into the temporary name:
  // Shot.PNG ends in .png, and a name without an extension gets .bin.
  test("go to text recognition with the name's extension, in lower case", async () => {
    if (process.platform !== "darwin") await assert.rejects(extractDocument(png, "Shot.PNG"), refusal(NO_VISION));
    const r = await extractDocument(png, "Shot.PNG", { ocrHost: standInHost("echo") });
    assert.equal(r.kind, "image");
    assert.equal(r.ocr, true);
    const seen = JSON.parse(r.text);
    assert.equal(seen.mode, "image");
    assert.match(seen.file, /oq-ocr-[0-9a-f]{16}\.png$/);
    const bare = JSON.parse((await extractDocument(png, "screenshot", { ocrHost: standInHost("echo") })).text);
    assert.match(bare.file, /\.bin$/);
  });

  // The recognised text holds a Cyrillic А and the expected text a Latin A, so look-alike letters
  // must be replaced after recognition; keep the two apart when editing this line. The ocr flag
  // covers the whole archive even though a.txt was read directly.
  test("an archive holding a recognised image is marked as read by text recognition", async () => {
    const host = standInHost("print", JSON.stringify([{ page: 1, text: "sk-Аbc", x: 0, y: 0.5, h: 0.1 }]));
    const r = await extractDocument(zip({ "shot.png": png, "a.txt": xml("plain") }), "shots.zip", { ocrHost: host });
    assert.deepEqual(r, { kind: "zip", text: "## shot.png\nsk-Abc\n\n## a.txt\nplain", ocr: true });
  });
});
