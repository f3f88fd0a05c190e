/*
 * Checks how bytes of an image or PDF become text through a helper program, and how the recognised
 * pieces are joined and repaired. ocr writes the bytes to a temporary copy, starts the host's
 * command on it and turns the printed answer into lines or a refusal. Hosts from standInHost play
 * the helper by echoing, printing, failing, flooding or hanging. The before hook must run first,
 * since the check for leftover copies looks only in the temporary folder set up there.
 */
import { test, describe, before } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  fixOcrHomoglyphs,
  observationsToText,
  ocr,
  UnsupportedFile,
  type OcrObservation,
} from "../../../src/core/index.ts";
import { systemOcrHost } from "../../../src/platform/ocrHost.ts";
import { standInHost } from "../../support/fixtures.ts";

/**
 * Assigned in the before hook, which runs after the describe bodies, so it may be read only inside
 * tests and in functions they call.
 */
let tmp: string;
before(() => {
  const home = mkdtempSync(join(tmpdir(), "oq-ocr-test-"));
  process.env.ORCHARDQUILL_HOME = home;
  process.env.ORCHARDQUILL_KEYSTORE = "file";
  // A private temporary folder: every copy the runner leaves behind would show here.
  tmp = join(home, "tmp");
  mkdirSync(tmp, { mode: 0o700 });
  // On POSIX systems tmpdir() reads TMPDIR at each call, so setting it now still affects code that
  // was imported earlier.
  process.env.TMPDIR = tmp;
});

const leftovers = (): string[] => readdirSync(tmp).filter((n) => n.startsWith("oq-ocr-"));
/**
 * Builds the check that assert.rejects expects: it must return true, so both the error class and
 * the whole message have to match.
 */
const refusal = (message: string) => (e: unknown) => e instanceof UnsupportedFile && e.message === message;
/**
 * The tests need some bytes that can be compared afterwards, not a picture that can be opened.
 */
const image = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

describe("the helper protocol", () => {
  test("without on-device recognition the bytes are refused and nothing is written", async () => {
    const hosts = [standInHost("echo", "", { available: false })];
    // On macOS the system host would start real recognition, so its refusal can be tested only on
    // other platforms.
    if (process.platform !== "darwin") hosts.push(systemOcrHost());
    for (const host of hosts) {
      await assert.rejects(ocr(image, "image", ".png", host), refusal("Reading images needs macOS (Apple Vision)."));
    }
    assert.deepEqual(leftovers(), []);
  });

  test("the helper gets mode, a private copy and the page limit, and the copy is gone afterwards", async () => {
    const seen = JSON.parse(await ocr(image, "pdf", ".pdf", standInHost("echo")));
    assert.equal(seen.argc, 3);
    assert.equal(seen.mode, "pdf");
    assert.equal(seen.pages, "20");
    assert.equal(seen.file, join(tmp, seen.file.slice(tmp.length + 1)));
    assert.match(seen.file.slice(tmp.length + 1), /^oq-ocr-[0-9a-f]{16}\.pdf$/);
    // The helper reports this mode while the copy still exists: only the owner may read and write
    // it.
    assert.equal(seen.perm, "600");
    assert.deepEqual(Buffer.from(seen.bytes, "base64"), Buffer.from(image));
    assert.equal(seen.stdin, 0);
    // By the time the promise resolves the copy must already be deleted, not merely due for
    // deletion.
    assert.equal(existsSync(seen.file), false);
    assert.deepEqual(leftovers(), []);
  });

  test("an extension that is not a short plain one names the copy .bin", async () => {
    for (const ext of ["../../evil", ".PNG", ""]) {
      const seen = JSON.parse(await ocr(image, "image", ext, standInHost("echo")));
      // ".PNG" is put in lower case and kept. The other two fall back to .bin, so a path such as
      // "../../evil" cannot become part of the copy's name.
      assert.match(seen.file, ext === ".PNG" ? /\/oq-ocr-[0-9a-f]{16}\.png$/ : /\/oq-ocr-[0-9a-f]{16}\.bin$/, ext);
    }
  });

  test("failed runs and unusable answers become refusals, and never leave the copy behind", async () => {
    // Each row gives a label, a host and the exact refusal. An empty error text falls back to the
    // general message, and 42 is valid JSON but no usable answer, which is a different refusal
    // from unreadable output.
    const cases: [string, ReturnType<typeof standInHost>, string][] = [
      ["no output", standInHost("print", ""), "Text recognition returned no result"],
      ["not JSON", standInHost("print", "Vision says hello"), "Text recognition returned no result"],
      ["error object", standInHost("print", '{"error":"Could not open PDF"}'), "Could not open PDF"],
      ["empty error", standInHost("print", '{"error":""}'), "Text recognition failed"],
      ["a number", standInHost("print", "42"), "Text recognition failed"],
      ["non-zero exit", standInHost("fail", "Vision broke: bad image"), "Text recognition failed: Vision broke: bad image"],
      [
        "too much output",
        standInHost("flood", "5000", { maxOutputBytes: 1000 }),
        "Text recognition failed: output exceeded 1000 bytes",
      ],
      [
        "no such program",
        { ...standInHost("echo"), command: join(tmp, "no-such-helper") },
        `Text recognition failed: spawn ${join(tmp, "no-such-helper")} ENOENT`,
      ],
    ];
    for (const [label, host, message] of cases) {
      await assert.rejects(ocr(image, "image", ".png", host), refusal(message), label);
      // Checked after each row, so a copy left behind is blamed on the case that caused it.
      assert.deepEqual(leftovers(), [], label);
    }
  });

  test("a helper that hangs is stopped by the time-out and its copy removed", async () => {
    await assert.rejects(
      ocr(image, "image", ".png", standInHost("hang", "", { timeoutMs: 300 })),
      refusal("Text recognition failed: timed out"),
    );
    assert.deepEqual(leftovers(), []);
  });

  test("observations come back as lines; an empty list is empty text", async () => {
    // The page 1 pieces have centres 0.5 and 0.505, closer than half their height (0.025), so they
    // share a line and are ordered by x. The entry without text is dropped, and the Cyrillic first
    // letter after "sk-" comes out as a Latin A.
    const observations = [
      { page: 2, text: "second page", x: 0.1, y: 0.8, h: 0.05 },
      { page: 1, text: "sk-Аbc123", x: 0.6, y: 0.475, h: 0.05 },
      { page: 1, text: "OPENAI_API_KEY", x: 0.1, y: 0.48, h: 0.05 },
      { page: 1, broken: true },
    ];
    assert.equal(
      await ocr(image, "pdf", ".pdf", standInHost("print", JSON.stringify(observations))),
      "OPENAI_API_KEY sk-Abc123\nsecond page",
    );
    // An empty list is a successful answer with no text, unlike empty output, which is refused.
    assert.equal(await ocr(image, "image", ".png", standInHost("print", "[]")), "");
  });
});

describe("line assembly", () => {
  // Takes the vertical centre because lines are grouped by it, and works back to the edge y.
  // Larger values lie higher on the page.
  const obs = (text: string, centre: number, x = 0.1, page = 1, h = 0.05): OcrObservation => ({
    page,
    text,
    x,
    y: centre - h / 2,
    h,
  });

  test("pieces closer than half the taller height share a line, ordered left to right", () => {
    // With height 0.05 the limit is 0.025: centres 0.02 apart share a line, while those 0.03 apart
    // in the next check do not.
    assert.equal(observationsToText([obs("right", 0.5, 0.6), obs("left", 0.52, 0.1)]), "left right");
    assert.equal(observationsToText([obs("lower", 0.5), obs("upper", 0.53)]), "upper\nlower");
    // The line keeps the centre of the piece that started it.
    assert.equal(observationsToText([obs("a", 0.5), obs("b", 0.48, 0.3), obs("c", 0.46, 0.5)]), "a b\nc");
    // A tall piece reaches further.
    assert.equal(observationsToText([obs("tall", 0.5, 0.1, 1, 0.2), obs("small", 0.42, 0.5)]), "tall small");
  });

  test("pages in ascending order, top of each page first, no blank line between pages", () => {
    const text = observationsToText([
      obs("p3", 0.5, 0.1, 3),
      obs("p1 bottom", 0.1, 0.1, 1),
      obs("p1 top", 0.9, 0.1, 1),
      obs("p2", 0.5, 0.1, 2),
    ]);
    assert.equal(text, "p1 top\np1 bottom\np2\np3");
  });

  test("equal centres keep the helper's order", () => {
    // x is equal as well, so nothing but a stable sort decides the order.
    assert.equal(observationsToText([obs("first", 0.5, 0.2), obs("second", 0.5, 0.2)]), "first second");
  });
});

describe("look-alike repair", () => {
  test("mends look-alikes in key-like runs and leaves words wholly in Cyrillic or Greek alone", () => {
    // A run is mended when it mixes scripts: Greek capitals joined to "_KEY" become "API". The
    // same kind of letters separated from "sk-1" by a space form a run of their own and stay.
    // Accented Latin letters are not look-alikes.
    const cases: [string, string][] = [
      ["sk-\u0410bc123", "sk-Abc123"],
      ["key \u0440r\u043Ej-x\u0431", "key proj-x6"],
      ["\u0391\u03A1\u0399_KEY=1", "API_KEY=1"],
      ["Привет мир", "Привет мир"],
      ["\u0391\u0392\u0393 sk-1", "\u0391\u0392\u0393 sk-1"],
      ["naïve café", "naïve café"],
    ];
    for (const [input, output] of cases) assert.equal(fixOcrHomoglyphs(input), output, input);
  });
});
