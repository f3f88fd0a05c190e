// Text recognition sometimes returns a Cyrillic or Greek letter whose glyph matches a Latin one.
// Inside a key-like run of characters those look-alikes are put back to Latin.

/** Look-alike character → the Latin character (or digit) whose glyph it shares. */
export const HOMOGLYPHS: Readonly<Record<string, string>> = Object.freeze({
  // Cyrillic capitals
  "\u0410": "A", "\u0412": "B", "\u0415": "E", "\u041A": "K", "\u041C": "M",
  "\u041D": "H", "\u041E": "O", "\u0420": "P", "\u0421": "C", "\u0422": "T",
  "\u0423": "Y", "\u0425": "X", "\u0405": "S", "\u0406": "I", "\u0408": "J",
  // Cyrillic small letters
  "\u0430": "a", "\u0435": "e", "\u043E": "o", "\u0440": "p", "\u0441": "c",
  "\u0443": "y", "\u0445": "x", "\u0455": "s", "\u0456": "i", "\u0458": "j",
  "\u0501": "d", "\u04BB": "h", "\u043A": "k", "\u0431": "6",
  // Greek capitals
  "\u0391": "A", "\u0392": "B", "\u0395": "E", "\u0396": "Z", "\u0397": "H",
  "\u0399": "I", "\u039A": "K", "\u039C": "M", "\u039D": "N", "\u039F": "O",
  "\u03A1": "P", "\u03A4": "T", "\u03A5": "Y", "\u03A7": "X",
  // Greek small letters
  "\u03BF": "o", "\u03BD": "v", "\u03B9": "i",
});

const HAS_ASCII_ALNUM = /[A-Za-z0-9]/;
const HAS_NON_ASCII = /[^\x00-\x7F]/;

/**
 * Repairs look-alikes only in runs that mix ASCII letters or digits with other characters,
 * so a key read with one Cyrillic letter is mended while words wholly in Cyrillic or Greek stay.
 */
export function fixOcrHomoglyphs(text: string): string {
  return text.replace(/\S+/g, (run) => {
    if (!HAS_ASCII_ALNUM.test(run) || !HAS_NON_ASCII.test(run)) return run;
    let out = "";
    for (const ch of run) out += HOMOGLYPHS[ch] ?? ch;
    return out;
  });
}
