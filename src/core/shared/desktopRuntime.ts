// Whether this process runs on the desktop runtime rather than plain Node. On that runtime one
// environment variable makes the executable act as a plain script interpreter: child processes
// started from our own executable (the MCP server an agent host launches) need it set, and
// outside tools started by us must not inherit it.

/** The variable that makes the desktop runtime's executable run scripts like Node. */
export const RUN_AS_INTERPRETER_VAR = "ELECTRON_RUN_AS_NODE";

/** The run-as-interpreter variable's name when this process runs on the desktop runtime, else null. */
export function runAsInterpreterVar(versions: NodeJS.ProcessVersions = process.versions): string | null {
  return typeof (versions as Record<string, string | undefined>).electron === "string" ? RUN_AS_INTERPRETER_VAR : null;
}
