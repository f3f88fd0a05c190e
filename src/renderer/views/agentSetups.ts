// The "Connect an agent" panel of the Universal Key screen: copy-ready set-ups for coding agents,
// pointed at a chosen gateway address. The texts arrive with the key masked; Copy asks the desktop
// app, which puts the text with the real key on the clipboard.
import { html, type SafeHtml } from "../html.ts";
import { page } from "../state.ts";
import { actions, call, loaders, safely } from "../frame.ts";
import { setHTML } from "../dom.ts";
import { asText } from "../../core/shared/text.ts";
import { stillShown } from "./stateView.ts";

/**
 * The placeholder and loadAgents must agree on this id, since the loader finds the panel by it.
 */
const PANEL = "agentsPanel";

interface GatewayAddressView {
  label?: string;
  kind?: string;
  url: string;
}

interface AgentSnippetView {
  id: string;
  name?: string;
  where?: string;
  text?: string;
  note?: string;
}

interface AgentSetupsReply {
  baseUrls?: GatewayAddressView[];
  baseUrl?: string;
  keyKind?: string;
  agents?: AgentSnippetView[];
}

/**
 * Drawn with the screen, before any reply exists. loadAgents later replaces what is inside the
 * section and keeps the section itself.
 */
export function agentsPlaceholder(): SafeHtml {
  return html`<section class="panel" id="${PANEL}"><p class="muted">Loading agent setup…</p></section>`;
}

/**
 * The button carries only the agent's id, not the text shown beside it, because that text is
 * masked. Name falls back to id, and the note paragraph is left out when empty.
 */
function card(agent: AgentSnippetView): SafeHtml {
  return html`<div class="agent-card">
    <div class="card-head"><strong>${agent.name ?? agent.id}</strong><span class="grow"></span>
      <button type="button" class="btn small" data-act="agentCopy" data-id="${agent.id}">Copy</button></div>
    <div class="small muted">${agent.where ?? ""}</div>
    <pre class="code-box">${agent.text ?? ""}</pre>
    ${agent.note ? html`<p class="small muted">${agent.note}</p>` : ""}
  </div>`;
}

function panelMarkup(reply: AgentSetupsReply): SafeHtml {
  // Entries without a text url are dropped before counting, so a broken entry cannot hide the
  // network hint. One usable address, or none, counts as single and shows the hint.
  const addresses = (reply.baseUrls ?? []).filter((a) => a && typeof a.url === "string");
  const chosen = asText(reply.baseUrl);
  const single = addresses.length <= 1;
  return html`<div class="panel-head"><h2>Connect an agent</h2><span class="grow"></span>
      <label class="inline-label small muted">Reach the gateway at
        <select id="agentBase" class="field">${addresses.map(
          (a) => html`<option value="${a.url}" ${a.url === chosen ? html`selected` : ""}>${a.label ?? ""} · ${a.url}</option>`,
        )}</select></label></div>
    <p class="small muted">Copy puts the setup on your clipboard with the real ${asText(reply.keyKind)} filled in; it is shown
      masked here.${single ? " Turn on network access in Settings → Tailscale Settings to get LAN or Tailscale URLs for your VM." : ""}</p>
    <div class="agent-cards">${(reply.agents ?? []).filter((a) => a && typeof a.id === "string").map(card)}</div>`;
}

/**
 * Sends the remembered address, or an empty request the first time, so that the desktop app picks
 * one. A null reply becomes {} and draws a panel without cards.
 */
export async function loadAgents(): Promise<void> {
  const reply = (await call<AgentSetupsReply>("agent-setups", page.agentBase ? { baseUrl: page.agentBase } : {})) ?? {};
  // Kept before the panel check, so the address is remembered even if the owner has left the
  // screen. Later loads and agentCopy then use the same address as the texts shown.
  if (typeof reply.baseUrl === "string") page.agentBase = reply.baseUrl;
  // The screen may have changed during the await, so the panel is looked up only now.
  const panel = stillShown(PANEL);
  if (panel) setHTML(panel, panelMarkup(reply));
}

// The views table names this loader by the string "loadAgents", so a rename must be made in both
// places.
Object.assign(loaders, { loadAgents });

// Sends the id and the address but no text, and the success message is handed to safely along with
// the call.
Object.assign(actions, {
  agentCopy: (id: string | undefined) =>
    safely(() => call("copy-agent-setup", { id, baseUrl: page.agentBase }), "Setup copied with the key filled in"),
});
