// Copy-ready set-up texts that point common coding agents at the local gateway. They only format:
// the caller picks the gateway address and the key. Texts for a screen carry the key masked
// (`agentSnippets`); only the text copied to the clipboard is built with the real key.
import { shellWord } from "../shared/shellQuote.ts";

export type AgentRoute = "anthropic" | "openai";

export interface AgentRow {
  id: string;
  name: string;
  route: AgentRoute;
  /** Where the text goes. */
  where: string;
}

export interface AgentSnippet extends AgentRow {
  text: string;
  /** May be empty. */
  note: string;
}

export interface AgentTarget {
  /** The gateway's base address, without a trailing slash. */
  baseUrl: string;
  key: string;
  model?: string;
}

export const AGENTS: readonly AgentRow[] = [
  { id: "claude-code", name: "Claude Code", route: "anthropic", where: 'Shell profile (~/.zshrc), or "env" in ~/.claude/settings.json' },
  { id: "codex", name: "Codex CLI", route: "openai", where: "~/.codex/config.toml, plus the env var in your shell profile" },
  { id: "cursor", name: "Cursor", route: "openai", where: "Cursor → Settings → Models → API Keys" },
  { id: "hermes", name: "Hermes Agent", route: "openai", where: "~/.hermes/config.yaml (or run `hermes model` and pick a custom endpoint)" },
  { id: "opencode", name: "OpenCode", route: "openai", where: "~/.config/opencode/opencode.json" },
  { id: "aider", name: "Aider", route: "openai", where: "Command line, or ~/.aider.conf.yml" },
  { id: "continue", name: "Continue", route: "openai", where: "~/.continue/config.yaml" },
  { id: "cline", name: "Cline", route: "openai", where: "Cline → Settings → API Provider" },
  { id: "generic", name: "Any chat-API (/v1) client", route: "openai", where: "Environment variables / SDK options" },
];

/** How a key is shown in a displayed set-up text: first 5, "…", last 4; "••••" for 12 characters or fewer. */
export function maskKey(key: string | null | undefined): string {
  const k = key ?? "";
  return k.length > 12 ? `${k.slice(0, 5)}…${k.slice(-4)}` : "••••";
}

// A double-quoted value of a TOML or YAML line; for the plain values used here, "auto" gives "auto".
const quoted = (text: string) => JSON.stringify(text);

interface Parts {
  /** The OpenAI-compatible base ("/v1"). */
  v: string;
  /** The Anthropic-format base ("/anthropic"). */
  n: string;
  k: string;
  m: string;
}

type Builder = (p: Parts) => { lines: string[]; note: string };

// Shell lines take the key from a variable, never as an argument: arguments end up in shell
// history and in every process listing.
const BUILDERS: Record<string, Builder> = {
  "claude-code": ({ n, k }) => ({
    lines: [`export ANTHROPIC_BASE_URL=${shellWord(n)}`, `export ANTHROPIC_AUTH_TOKEN=${shellWord(k)}`, "claude"],
    note: "Uses the /anthropic route, which falls back across every Anthropic key you store. Unset ANTHROPIC_API_KEY if it is set, or Claude Code may prefer it.",
  }),
  codex: ({ v, k, m }) => ({
    lines: [
      "# ~/.codex/config.toml",
      `model = ${quoted(m)}`,
      `model_provider = ${quoted("orchardquill")}`,
      "",
      "[model_providers.orchardquill]",
      `name = ${quoted("Orchardquill")}`,
      `base_url = ${quoted(v)}`,
      `env_key = ${quoted("ORCHARDQUILL_API_KEY")}`,
      `wire_api = ${quoted("chat")}`,
      "",
      "# shell profile",
      `export ORCHARDQUILL_API_KEY=${shellWord(k)}`,
    ],
    note: 'wire_api = "chat" sends Chat Completions, which every chain provider supports. /v1/responses is forwarded too, but only providers with the Responses API (OpenAI) can answer it.',
  }),
  cursor: ({ v, k, m }) => ({
    lines: [`OpenAI API Key:${" ".repeat(10)}${k}`, `Override OpenAI Base URL: ${v}`, `Model name to add:${" ".repeat(7)}${m}`],
    note: "Cursor sends custom-endpoint requests from its own servers, so 127.0.0.1 is not reachable from them. Use a network or tunnel URL that Cursor can reach, or use the other agents locally.",
  }),
  hermes: ({ v, k, m }) => ({
    lines: [
      "# one-off run (nothing saved):",
      `export OPENAI_API_KEY=${shellWord(k)}`,
      `hermes chat --provider custom --base-url ${shellWord(v)} --api-key "$OPENAI_API_KEY" -m ${shellWord(m)}`,
      "",
      "# or permanently, ~/.hermes/config.yaml (or run `hermes model` → custom endpoint):",
      "model:",
      `  provider: ${quoted("custom")}`,
      `  base_url: ${quoted(v)}`,
      `  api_key: ${quoted(k)}`,
      `  default: ${quoted(m)}`,
    ],
    note: "For Hermes on another machine (e.g. a Linux VM or server), turn on network access below and pick the LAN or Tailscale URL; the network access key is filled in for you.",
  }),
  opencode: ({ v, k, m }) => ({
    lines: [
      JSON.stringify(
        {
          $schema: "https://opencode.ai/config.json",
          provider: {
            orchardquill: {
              npm: "@ai-sdk/openai-compatible",
              name: "Orchardquill",
              options: { baseURL: v, apiKey: k },
              models: { [m]: { name: `Orchardquill ${m}` } },
            },
          },
          model: `orchardquill/${m}`,
        },
        null,
        2,
      ),
    ],
    note: "Merge into your existing opencode.json if you have one.",
  }),
  aider: ({ v, k, m }) => ({
    lines: [
      `export OPENAI_API_KEY=${shellWord(k)}`,
      `aider --openai-api-base ${shellWord(v)} --openai-api-key "$OPENAI_API_KEY" --model ${shellWord(`openai/${m}`)}`,
    ],
    note: "The openai/ prefix tells Aider (LiteLLM) to use the OpenAI-compatible endpoint.",
  }),
  continue: ({ v, k, m }) => ({
    lines: [
      "# ~/.continue/config.yaml",
      "models:",
      "  - name: Orchardquill",
      "    provider: openai",
      `    model: ${m}`,
      `    apiBase: ${v}`,
      `    apiKey: ${k}`,
      "    roles: [chat, edit, apply]",
    ],
    note: "",
  }),
  cline: ({ v, k, m }) => ({
    lines: ["API Provider: OpenAI Compatible", `Base URL:${" ".repeat(5)}${v}`, `API Key:${" ".repeat(6)}${k}`, `Model ID:${" ".repeat(5)}${m}`],
    note: "Paste each field into Cline's settings.",
  }),
  generic: ({ v, k, m }) => ({
    lines: [
      `export OPENAI_BASE_URL=${shellWord(v)}`,
      `export OPENAI_API_BASE=${shellWord(v)}`,
      `export OPENAI_API_KEY=${shellWord(k)}`,
      "",
      `curl ${shellWord(`${v}/chat/completions`)} -H "Authorization: Bearer $OPENAI_API_KEY" -H "Content-Type: application/json" -d '${JSON.stringify({ model: m, messages: [{ role: "user", content: "hi" }] }).replace(/'/g, "'\\''")}'`,
    ],
    note: 'Model "auto" uses each chain entry\'s model; oq:fast, oq:cheap, oq:best and oq:free use smart routing. GET /v1/models lists them.',
  }),
};

/** The set-up text of one agent with the key exactly as passed; an unknown id gets the generic text. Never fails. */
export function agentSnippet(id: string, target: AgentTarget): { text: string; note: string } {
  const base = String(target.baseUrl ?? "");
  const parts: Parts = { v: `${base}/v1`, n: `${base}/anthropic`, k: String(target.key ?? ""), m: String(target.model ?? "auto") };
  const build = Object.hasOwn(BUILDERS, id) ? BUILDERS[id] : BUILDERS.generic;
  const { lines, note } = build(parts);
  return { text: lines.join("\n"), note };
}

/** The nine texts for display, in `AGENTS` order, each with the key masked once by `maskKey`. */
export function agentSnippets(target: AgentTarget): AgentSnippet[] {
  const shown = { ...target, key: maskKey(target.key) };
  return AGENTS.map((row) => ({ ...row, ...agentSnippet(row.id, shown) }));
}
