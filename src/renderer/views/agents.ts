// The Agents & MCP screen: the raw-secret access mode, and the MCP server's launch configuration
// with the names of the tools the server registers, as the desktop app reports them.
import { html, type SafeHtml } from "../html.ts";
import { call, loaders } from "../frame.ts";
import { setHTML } from "../dom.ts";
import { asText } from "../../core/shared/text.ts";
import { thisComputer } from "../machineText.ts";
import { setting, stillShown } from "./stateView.ts";

/**
 * Written into the section by agentsView and looked up again by loadMcp, so both must use the same
 * id.
 */
const PANEL = "mcpPanel";

/**
 * Every field is optional, and the panel draws an empty box or an empty list for what is missing.
 */
interface McpSetupReply {
  snippets?: { hermesYaml?: string; claudeCode?: string; json?: string };
  configPath?: string;
  /** The MCP server's tool names in its registration order. */
  serverTools?: unknown;
}

/**
 * Pairs of stored value and label, drawn in this order. The value is what the secretAccess setting
 * holds, so changing one would leave a saved setting without a matching option.
 */
const MODES: Array<[string, string]> = [
  ["ask", "Ask me every time (recommended)"],
  ["off", "Always refuse"],
  ["on", "Always allow"],
];

/**
 * Draws the whole screen at once from the page's state. The MCP section holds only a loading line,
 * which loadMcp replaces when its reply arrives.
 */
export function agentsView(): SafeHtml {
  // An unset or empty setting selects "ask". A value that matches none of the modes marks no
  // option, and the browser then shows the first one, which is also "ask".
  const mode = asText(setting("secretAccess")) || "ask";
  return html`<section class="view">
    <header class="view-head"><h1>Agents &amp; MCP</h1></header>
    <p class="muted">Orchardquill ships an MCP server, so any MCP-capable agent (Claude Code, Claude Desktop, Cursor, Hermes…)
      can list keys, check health, add keys and get the universal endpoint. It reads the same encrypted vault and works even
      when this window is closed.</p>
    <section class="panel">
      <h2>Raw secret access</h2>
      <label class="form-row"><span>When an agent calls <code>get_secret</code></span>
        <select id="secretMode" class="field">${MODES.map(
          ([v, label]) => html`<option value="${v}" ${v === mode ? html`selected` : ""}>${label}</option>`,
        )}</select></label>
      <p class="small muted">Ask shows an Allow / Deny dialog on ${thisComputer()} for each request and denies it when there is no answer
        within 60 seconds; it only works while Orchardquill is open. Every request is written to the audit trail. Agents can
        usually use the universal key or a unique key instead and never see a real key.</p>
    </section>
    <section class="panel" id="${PANEL}"><p class="muted">Loading MCP config…</p></section>
  </section>`;
}

/**
 * The same text goes into the box and into data-copy, so what is copied is what is seen. A missing
 * snippet gives an empty box and an empty copy value.
 */
function snippet(title: string, text: unknown): SafeHtml {
  const body = asText(text);
  return html`<div class="mcp-snippet">
    <div class="card-head"><span class="small">${title}</span><span class="grow"></span>
      <button type="button" class="btn small" data-copy="${body}">Copy</button></div>
    <pre class="code-box">${body}</pre>
  </div>`;
}

/**
 * Keeps the text entries in the order received and drops the rest: ["list_keys", 7, "add_key"]
 * gives the two names. A null reply, or a list that is not an array, gives an empty list.
 */
export function toolNames(reply: McpSetupReply | null | undefined): string[] {
  const list = reply?.serverTools;
  return Array.isArray(list) ? list.filter((t): t is string => typeof t === "string") : [];
}

function panelMarkup(reply: McpSetupReply): SafeHtml {
  // A reply without snippets still draws the three titled boxes, each empty, instead of failing on
  // a missing object.
  const s = reply.snippets ?? {};
  return html`<h2>Connect an agent</h2>
    ${snippet("Hermes Agent (~/.hermes/config.yaml; copy it in yourself, Orchardquill never edits Hermes's config)", s.hermesYaml)}
    ${snippet("Claude Code (one command)", s.claudeCode)}
    ${snippet("Claude Desktop, Cursor, Windsurf, Hermes (mcpServers JSON)", s.json)}
    <p class="small">A ready-made config also lives at <code>${reply.configPath ?? ""}</code>.</p>
    <div class="small">Tools exposed <div class="tool-tags" id="mcpTools">${toolNames(reply).map((t) => html`<code class="tag">${t}</code> `)}</div></div>`;
}

/**
 * Asks for the configuration, treats a null reply as empty, and looks for the panel only after the
 * await, because the owner may have moved to another screen by then.
 */
export async function loadMcp(): Promise<void> {
  const reply = (await call<McpSetupReply>("mcp-setup")) ?? {};
  const panel = stillShown(PANEL);
  if (panel) setHTML(panel, panelMarkup(reply));
}

// LATE_LOADERS refers to this function by the name "loadMcp", so the key must keep that spelling.
Object.assign(loaders, { loadMcp });
