#!/usr/bin/env node
// Stands in for the text-recognition helper where Apple Vision is missing. The first argument
// picks a behaviour and the second carries its payload; the protocol's three (mode, file path,
// page limit) come last, exactly as the real helper receives them.
import { readFileSync, statSync } from "node:fs";

const args = process.argv.slice(2);
const [behaviour, payload] = args;
const [mode, file, pages] = args.slice(-3);

switch (behaviour) {
  case "echo": {
    // Reports what it was given, so a test can check the protocol and the temporary copy.
    const seen = {
      argc: args.length - 2,
      mode,
      file,
      pages,
      perm: (statSync(file).mode & 0o777).toString(8),
      bytes: readFileSync(file).toString("base64"),
      stdin: readFileSync(0).length,
    };
    process.stdout.write(JSON.stringify([{ page: 1, text: JSON.stringify(seen), x: 0.1, y: 0.5, h: 0.05 }]));
    break;
  }
  case "print":
    process.stdout.write(payload);
    break;
  case "fail":
    process.stderr.write(`\n  ${payload}\nmore detail\n`);
    process.exit(3);
    break;
  case "hang":
    setInterval(() => {}, 60_000);
    break;
  case "flood":
    process.stdout.write("x".repeat(Number(payload)));
    break;
  default:
    process.stderr.write(`unknown behaviour ${behaviour}\n`);
    process.exit(2);
}
