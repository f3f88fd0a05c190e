// The MCP server's tool names in registration order. The server registers from this table, and
// screens that list the server's tools read it without loading the MCP library.

/** The tool that reads a local file; offered only when the owner turned it on in the environment. */
export const MCP_FILE_IMPORT_TOOL = "import_keys_from_file";

export const MCP_TOOL_NAMES = [
  "list_keys",
  "key_register",
  "get_universal_endpoint",
  "get_secret",
  "list_cloud_credentials",
  "get_cloud_credential",
  "add_key",
  "import_keys_from_text",
  MCP_FILE_IMPORT_TOOL,
  "check_key",
  "check_all_keys",
  "get_fallback_chain",
  "set_fallback_chain",
  "list_free_providers",
  "health_report",
  "gateway_activity",
  "usage_summary",
  "list_scoped_keys",
  "create_scoped_key",
  "revoke_scoped_key",
  "scan_for_leaks",
  "import_leaked_key",
  "key_reminders",
  "set_key_rotation",
  "get_model_routes",
  "set_model_routes",
  "cache_stats",
  "configure_cache",
  "search_audit",
] as const;

export type McpToolName = (typeof MCP_TOOL_NAMES)[number];

/** Only the exact text "1" turns the file-import tool on; "true", "yes" and the like leave it off. */
export function mcpFileImportEnabled(env: Record<string, string | undefined> = process.env): boolean {
  return env.ORCHARDQUILL_MCP_FILE_IMPORT === "1";
}

/** The tools a server started with this environment offers, in registration order. */
export function mcpToolNames(env: Record<string, string | undefined> = process.env): McpToolName[] {
  const withFile = mcpFileImportEnabled(env);
  return MCP_TOOL_NAMES.filter((name) => withFile || name !== MCP_FILE_IMPORT_TOOL);
}
