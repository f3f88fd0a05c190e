// A strict format's fixture or near miss as it would stand in a file: a block or a line that
// carries its own context as the whole file, any other value assigned in a source file, under the
// row's own name when it needs one.
import type { StrictKeyFormat } from "../../src/core/index.ts";

export interface FixtureFile {
  file: string;
  text: string;
  /** Where the recogniser reports the find. */
  line: number | string;
}

export function fixtureFile(format: StrictKeyFormat, value: string): FixtureFile {
  if (format.jsonType !== undefined) return { file: `${format.id}.json`, text: value, line: "private_key" };
  if (format.block || format.before !== undefined) return { file: `${format.id}.txt`, text: `${value}\n`, line: 1 };
  return { file: `${format.id}.ts`, text: `export const ${format.fixtureName ?? "value"} = "${value}";\n`, line: 1 };
}
