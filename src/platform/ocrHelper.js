// Orchardquill text-recognition helper, JavaScript for Automation:
//   osascript -l JavaScript ocrHelper.js <mode "image"|"pdf"> <absolute file path> <max pages>
// Prints one compact JSON text: an array of {page, text, x, y, h} observations, or
// {"error": message}. Recognition is Apple Vision's and runs on this Mac, without the network;
// PDF pages are rendered with PDFKit first. Language correction is off so that key-like strings
// are never "corrected" into words, and only en-US is recognised so that Latin letters are not
// read as Cyrillic look-alikes.

var MAX_RENDER_SIDE = 2400;
var MAX_RENDER_SCALE = 3;
var MEDIA_BOX = 0; // kPDFDisplayBoxMediaBox
var LEVEL_ACCURATE = 0; // VNRequestTextRecognitionLevelAccurate

function pageLimit(arg) {
  var n = Math.floor(Number(arg));
  return !n || isNaN(n) ? 20 : n;
}

function renderScale(width, height) {
  return Math.min(MAX_RENDER_SCALE, MAX_RENDER_SIDE / Math.max(width, height, 1));
}

function recognise(handler, pageNumber, out) {
  var results;
  try {
    var request = $.VNRecognizeTextRequest.alloc.init;
    request.setRecognitionLevel(LEVEL_ACCURATE);
    request.setUsesLanguageCorrection(false);
    request.setRecognitionLanguages($(["en-US"]));
    if (request.respondsToSelector("setAutomaticallyDetectsLanguage:")) {
      request.setAutomaticallyDetectsLanguage(false);
    }
    if (!handler.performRequestsError($([request]), null)) return;
    results = request.results;
  } catch (e) {
    return; // a failed request adds nothing; the other pages go on
  }
  if (!results || results.isNil()) return;
  for (var i = 0; i < results.count; i++) {
    var observation = results.objectAtIndex(i);
    var candidates = observation.topCandidates(1);
    if (!candidates || candidates.isNil() || candidates.count === 0) continue;
    var box = observation.boundingBox;
    out.push({
      page: pageNumber,
      text: ObjC.unwrap(candidates.objectAtIndex(0).string),
      x: box.origin.x,
      y: box.origin.y,
      h: box.size.height,
    });
  }
}

function readPdf(path, limit, out) {
  try {
    ObjC.import("PDFKit");
  } catch (e) {
    ObjC.import("Quartz"); // older systems keep PDFKit inside Quartz
  }
  var doc = $.PDFDocument.alloc.initWithURL($.NSURL.fileURLWithPath(path));
  if (!doc || doc.isNil()) return false;
  var pages = Math.min(doc.pageCount, limit);
  for (var i = 0; i < pages; i++) {
    var page = doc.pageAtIndex(i);
    var size = page.boundsForBox(MEDIA_BOX).size;
    var scale = renderScale(size.width, size.height);
    var image = page.thumbnailOfSizeForBox({ width: size.width * scale, height: size.height * scale }, MEDIA_BOX);
    var handler = $.VNImageRequestHandler.alloc.initWithDataOptions(image.TIFFRepresentation, $.NSDictionary.dictionary);
    recognise(handler, i + 1, out);
  }
  return true;
}

function run(argv) {
  ObjC.import("Foundation");
  ObjC.import("AppKit");
  ObjC.import("Vision");
  var mode = argv[0];
  var path = argv[1];
  var out = [];
  if (mode === "pdf") {
    if (!readPdf(path, pageLimit(argv[2]), out)) return JSON.stringify({ error: "Could not open PDF" });
  } else {
    var handler = $.VNImageRequestHandler.alloc.initWithURLOptions($.NSURL.fileURLWithPath(path), $.NSDictionary.dictionary);
    recognise(handler, 1, out);
  }
  return JSON.stringify(out);
}
