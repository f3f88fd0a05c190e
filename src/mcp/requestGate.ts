// Two kinds of request the MCP library answers wrongly, answered here before it sees them:
// parameters of the wrong form (it reports its schema failure as an internal error, -32603, with
// the whole multi-line dump), and a tool name that is not one of ours but is found on the object
// prototype ("constructor", "__proto__"), which its table lookup takes for a disabled tool.
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js";
import {
  CallToolRequestSchema,
  ErrorCode,
  InitializeRequestSchema,
  ListToolsRequestSchema,
  McpError,
  PingRequestSchema,
  isJSONRPCRequest,
  type JSONRPCMessage,
} from "@modelcontextprotocol/sdk/types.js";

/** The requests this server answers, each with the form the library parses it by. */
const REQUEST_FORMS = {
  initialize: InitializeRequestSchema,
  ping: PingRequestSchema,
  "tools/list": ListToolsRequestSchema,
  "tools/call": CallToolRequestSchema,
} as const;

const KIND_NAMES: Readonly<Record<string, string>> = {
  object: "an object",
  record: "an object",
  string: "a text",
  number: "a number",
  int: "a whole number",
  boolean: "true or false",
  array: "a list",
};

function kindOf(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  if (typeof value === "string") return "a text";
  if (typeof value === "number") return "a number";
  if (typeof value === "boolean") return "true or false";
  return "an object";
}

interface Issue {
  code: string;
  path: PropertyKey[];
  expected?: string;
}

/** One sentence naming the first parameter that is not of the form the method takes. */
export function invalidParamsSentence(method: string, request: unknown, issue: Issue): string {
  let value: unknown = request;
  for (const step of issue.path) value = typeof value === "object" && value !== null ? (value as Record<PropertyKey, unknown>)[step] : undefined;
  // The path begins at the request: "params" itself, or a member inside it.
  const where = issue.path.length > 1 ? issue.path.slice(1).map(String).join(".") : "params";
  if (issue.code === "invalid_type" && value === undefined) return `Invalid params for ${method}: "${where}" is missing.`;
  if (issue.code === "invalid_type" && issue.expected !== undefined && Object.hasOwn(KIND_NAMES, issue.expected)) {
    return `Invalid params for ${method}: "${where}" must be ${KIND_NAMES[issue.expected]}, not ${kindOf(value)}.`;
  }
  return `Invalid params for ${method}: "${where}" is not of the form ${method} takes.`;
}

/** The answer this gate gives a request itself, or null to hand it to the library. */
export function gateAnswer(message: JSONRPCMessage, toolNames: ReadonlySet<string>): JSONRPCMessage | null {
  if (!isJSONRPCRequest(message) || !Object.hasOwn(REQUEST_FORMS, message.method)) return null;
  const { method, id } = message;
  const parsed = REQUEST_FORMS[method as keyof typeof REQUEST_FORMS].safeParse(message);
  if (!parsed.success) {
    const issue = parsed.error.issues[0] as Issue;
    return { jsonrpc: "2.0", id, error: { code: ErrorCode.InvalidParams, message: invalidParamsSentence(method, message, issue) } };
  }
  if (method !== "tools/call") return null;
  const name = (message.params as { name: string }).name;
  if (toolNames.has(name)) return null;
  // Every name that is not one of ours gets the answer the library gives an unknown tool.
  const unknown = new McpError(ErrorCode.InvalidParams, `Tool ${name} not found`);
  return { jsonrpc: "2.0", id, result: { content: [{ type: "text", text: unknown.message }], isError: true } };
}

/** The transport as the server sees it, with the gate's answers given before the library is asked. */
export function gatedTransport(inner: Transport, toolNames: ReadonlySet<string>): Transport {
  const gated: Transport = {
    start: () => inner.start(),
    send: (message, options) => inner.send(message, options),
    close: () => inner.close(),
    get sessionId() {
      return inner.sessionId;
    },
    setProtocolVersion: (version) => inner.setProtocolVersion?.(version),
  };
  inner.onmessage = (message, extra) => {
    const answer = gateAnswer(message, toolNames);
    if (answer === null) gated.onmessage?.(message, extra);
    else inner.send(answer).catch((err: unknown) => gated.onerror?.(err as Error));
  };
  inner.onclose = () => gated.onclose?.();
  inner.onerror = (err) => gated.onerror?.(err);
  return gated;
}
