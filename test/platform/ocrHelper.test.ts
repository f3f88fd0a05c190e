// The helper script needs Apple's Vision and PDFKit, which only macOS has. Here it runs in a bare
// script context against a small fake of the scripting bridge, which is enough to check what the
// script itself decides: pages read, render sizes, request settings and the JSON it prints.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import vm from "node:vm";
import { OCR_HELPER_SCRIPT, systemOcrHost } from "../../src/platform/ocrHost.ts";

interface FakeOptions {
  pages?: number;
  width?: number;
  height?: number;
  opens?: boolean;
  /**
   * Counted from 1, like the page numbers in the output; left out, no page fails.
   */
  failingPage?: number;
}

/**
 * Loads the real helper script into a fresh context whose `$` and `ObjC` are fakes, and returns
 * its `run` together with the recorded render sizes and requests. Each call has its own records,
 * so tests don't affect one another.
 */
function helperWithFakeBridge(opts: FakeOptions = {}) {
  const { pages = 1, width = 612, height = 792, opens = true, failingPage } = opts;
  const renders: { width: number; height: number }[] = [];
  const requests: Record<string, unknown>[] = [];
  // Stands in for a bridged array: `count` is a plain property because the bridge calls methods
  // without arguments on mere access.
  const list = <T>(items: T[]) => ({
    count: items.length,
    objectAtIndex: (i: number): T => items[i],
    isNil: (): boolean => false,
  });

  // `source` is "page N" for a rendered PDF page or the path for an image, and it comes back in
  // the recognized text, so a test can see which input was read.
  const handler = (source: string) => ({
    performRequestsError(batch: Record<string, unknown>[]) {
      const request = batch[0];
      // Returns before `results` is set, so the script has to heed the false return value.
      if (source === `page ${failingPage}`) return false;
      request.results = list([
        {
          // The second result below has no candidate text and must be left out of the output.
          topCandidates: () => list([{ string: `text of ${source}` }]),
          boundingBox: { origin: { x: 0.1, y: 0.2 }, size: { width: 0.5, height: 0.05 } },
        },
        { topCandidates: () => list([]), boundingBox: { origin: { x: 0, y: 0 }, size: { width: 0, height: 0 } } },
      ]);
      return true;
    },
  });
  const newRequest = () => {
    const r: Record<string, unknown> = {
      setRecognitionLevel: (v: unknown) => (r.level = v),
      setUsesLanguageCorrection: (v: unknown) => (r.languageCorrection = v),
      // Copied into an array of this realm: one made inside the script's context has another
      // prototype, and the strict `deepEqual` would reject it.
      setRecognitionLanguages: (v: string[]) => (r.languages = [...v]),
      respondsToSelector: (sel: string) => sel === "setAutomaticallyDetectsLanguage:",
      setAutomaticallyDetectsLanguage: (v: unknown) => (r.autoDetect = v),
    };
    requests.push(r);
    return r;
  };
  const doc = {
    isNil: (): boolean => false,
    pageCount: pages,
    pageAtIndex: (i: number) => ({
      boundsForBox: (box: number) => {
        assert.equal(box, 0, "media box");
        return { origin: { x: 0, y: 0 }, size: { width, height } };
      },
      thumbnailOfSizeForBox: (size: { width: number; height: number }) => {
        // Rebuilt as a local object for the same reason as the language list.
        renders.push({ width: size.width, height: size.height });
        // The page number travels as the image data: index 1 gives "page 2", which the handler
        // compares with `failingPage`.
        return { TIFFRepresentation: `page ${i + 1}` };
      },
    }),
  };
  const $ = Object.assign((value: unknown) => value, {
    NSURL: { fileURLWithPath: (path: string) => path },
    NSDictionary: { dictionary: {} },
    PDFDocument: { alloc: { initWithURL: () => (opens ? doc : { isNil: (): boolean => true }) } },
    VNImageRequestHandler: {
      alloc: { initWithDataOptions: (data: string) => handler(data), initWithURLOptions: (url: string) => handler(url) },
    },
    VNRecognizeTextRequest: {
      alloc: {
        // A getter, since the script reads `init` without parentheses; each read makes and records
        // a new request.
        get init() {
          return newRequest();
        },
      },
    },
  });
  const ObjC = { import: () => undefined, unwrap: (v: unknown) => v };
  const context = vm.createContext({ $, ObjC });
  // Functions declared at the script's top level become properties of the context, which is how
  // `run`, `renderScale` and `pageLimit` are reached.
  vm.runInContext(readFileSync(OCR_HELPER_SCRIPT, "utf8"), context);
  const run = (argv: string[]) => JSON.parse(context.run(argv) as string);
  return { run, renders, requests, context };
}

test("the system host runs our helper script through osascript's JavaScript", () => {
  const host = systemOcrHost();
  assert.equal(host.command, "/usr/bin/osascript");
  assert.deepEqual(host.args, ["-l", "JavaScript", OCR_HELPER_SCRIPT]);
  assert.equal(host.timeoutMs, 120_000);
  // 50 × 1024 × 1024 bytes.
  assert.equal(host.maxOutputBytes, 52_428_800);
  assert.equal(host.available, process.platform === "darwin");
});

test("a scanned PDF of 30 pages is read to page 20, each page rendered to at most 2,400 units", () => {
  const h = helperWithFakeBridge({ pages: 30 });
  const out = h.run(["pdf", "/tmp/oq-ocr-0123456789abcdef.pdf", "20"]);
  // Twenty entries, not forty: each page yields two results, and the one without text is dropped.
  assert.equal(out.length, 20);
  assert.deepEqual(out[0], { page: 1, text: "text of page 1", x: 0.1, y: 0.2, h: 0.05 });
  assert.equal(out[19].page, 20);
  // 2,400 / 792 is about 3.03, above the largest scale of 3, so the page becomes 612 × 3 by 792 ×
  // 3.
  assert.deepEqual(h.renders[0], { width: 1836, height: 2376 });
  for (const r of h.requests) {
    assert.deepEqual(r.level, 0); // accurate, not fast
    assert.equal(r.languageCorrection, false);
    assert.deepEqual(r.languages, ["en-US"]);
    assert.equal(r.autoDetect, false);
  }
});

test("render scale and page limit", () => {
  const { context } = helperWithFakeBridge();
  const scale = context.renderScale as (w: number, h: number) => number;
  const limit = context.pageLimit as (arg?: string) => number;
  assert.equal(scale(612, 792), 3);
  // The longer side decides: 2,400 / 1,000 = 2.4.
  assert.equal(scale(1000, 500), 2.4);
  // A page without a size gets the largest scale instead of a division by zero.
  assert.equal(scale(0, 0), 3);
  // Zero, empty, non-numeric and absent arguments all fall back to 20 pages.
  for (const [arg, n] of [["5", 5], ["0", 20], ["", 20], ["many", 20], [undefined, 20]] as const) {
    assert.equal(limit(arg), n, String(arg));
  }
});

test("a page whose request fails adds nothing; the others go on", () => {
  const out = helperWithFakeBridge({ pages: 3, failingPage: 2 }).run(["pdf", "/x.pdf", "20"]);
  // Page 3 keeps its own number after the gap.
  assert.deepEqual(out.map((o: { page: number }) => o.page), [1, 3]);
});

test("an unreadable PDF is reported as an error object; any other mode reads one image", () => {
  assert.deepEqual(helperWithFakeBridge({ opens: false }).run(["pdf", "/x.pdf", "20"]), { error: "Could not open PDF" });
  const out = helperWithFakeBridge().run(["picture", "/tmp/shot.png", "20"]);
  // A single image is reported as page 1, and the path in the text shows it was read straight from
  // the file, not rendered first.
  assert.deepEqual(out, [{ page: 1, text: "text of /tmp/shot.png", x: 0.1, y: 0.2, h: 0.05 }]);
});
