// Standard output carries the MCP protocol alone. Everything else that a module might print (the
// core's diagnostic lines, a library's console output) goes to standard error instead.
import { format } from "node:util";
import { setDiagnosticOutput } from "../core/index.ts";

export function keepStdoutForProtocol(): void {
  setDiagnosticOutput(process.stderr);
  const toStderr = (...args: unknown[]): void => {
    try {
      process.stderr.write(format(...args) + "\n");
    } catch {
      // A closed error output must not fail a tool.
    }
  };
  console.log = toStderr;
  console.info = toStderr;
  console.debug = toStderr;
}
