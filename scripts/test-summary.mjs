// A reporter beside the TAP one: it writes, once the run is over, the failing tests (file, name and
// the first line of the error) and a closing count, so a failure is found at the end of
// the output instead of somewhere in thousands of lines. Skipped tests are counted as Node counts
// them; a suite skipped whole (its tests never registered) is counted apart, as a suite.
import { relative } from "node:path";

/** The first line of what made a test fail; the runner wraps the test's own error as its cause. */
function firstLine(error) {
  // A whole file that failed outside its tests (it did not load, or it crashed) has only its exit.
  if (error?.exitCode != null || error?.signal) {
    const end = error.signal ? `signal ${error.signal}` : `exit code ${error.exitCode}`;
    return `the file ended with ${end} outside its tests; its own output is above`;
  }
  const own = error?.cause ?? error;
  const text = own instanceof Error ? own.message || String(own) : String(own ?? "unknown error");
  return text.split("\n").find((l) => l.trim() !== "")?.trim() ?? "unknown error";
}

/** The line of the test file where the error was thrown, from its stack (when it passed there). */
function failedLine(error, file) {
  const stack = String((error?.cause ?? error)?.stack ?? "");
  if (!file) return "";
  for (const frame of stack.split("\n")) {
    const at = frame.indexOf(file + ":");
    if (at >= 0) return frame.slice(at + file.length + 1).split(":")[0];
  }
  return "";
}

export default async function* testSummary(source) {
  let passed = 0;
  let skipped = 0;
  let suitesSkipped = 0;
  let todo = 0;
  const failures = [];
  for await (const event of source) {
    const { type, data } = event;
    if (type !== "test:pass" && type !== "test:fail") continue;
    const suite = data.details?.type === "suite";
    if (data.skip !== undefined) {
      if (suite) suitesSkipped++;
      else skipped++;
    }
    else if (data.todo !== undefined) todo++;
    else if (type === "test:pass") passed += suite ? 0 : 1;
    // A suite that failed only because its tests did is told by those tests.
    else if (!suite || data.details?.error?.failureType !== "subtestsFailed") {
      const file = relative(process.cwd(), data.file ?? "") || "(runner)";
      const line = failedLine(data.details?.error, data.file);
      const name = data.name === data.file ? "(the file itself)" : data.name;
      failures.push({ file: line ? `${file}:${line}` : file, name, error: firstLine(data.details?.error) });
    }
  }
  const lines = [];
  if (failures.length) {
    lines.push("", `Failing tests (${failures.length}):`);
    for (const f of failures) {
      lines.push(`  ✖ ${f.file}`, `    ${f.name}`, `    ${f.error}`);
    }
  }
  // The count stands alone on the last line, where a reader of the output looks for it.
  if (suitesSkipped) lines.push("", `${suitesSkipped} whole suite${suitesSkipped > 1 ? "s" : ""} skipped.`);
  lines.push("", `${passed} passed, ${failures.length} failed, ${skipped} skipped${todo ? `, ${todo} todo` : ""}`, "");
  yield lines.join("\n");
}
