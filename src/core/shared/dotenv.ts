// Shell-safe quoting of values in assignment lines (".env" files and copy-ready set-up texts),
// chosen so that a shell reading the text as a script runs nothing that a value holds.

const BARE_VALUE = /^[A-Za-z0-9_\-.:/+@%,=]*$/;

/** Plain values stay bare, others go in single quotes, or in escaped double quotes when they hold one. */
export function quoteEnvValue(value: string): string {
  const v = String(value ?? "");
  if (BARE_VALUE.test(v)) return v;
  if (!v.includes("'")) return `'${v}'`;
  return `"${v.replace(/[\\"$`]/g, "\\$&")}"`;
}
