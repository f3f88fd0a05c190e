// The "Tailscale Settings" section of Settings: network access, the addresses to listen on, the
// network access key and the phone dashboard with its QR code. Filled after each draw of Settings
// from the network-access reply; the QR picture arrives ready-made from the desktop app.
import { html, EMPTY, type SafeHtml } from "../html.ts";
import { byId, setHTML } from "../dom.ts";
import { page } from "../state.ts";
import { actions, call, loaders, refresh, safely } from "../frame.ts";
import { pwShow, secH } from "../shared.ts";
import { toast } from "../toast.ts";
import { asText } from "../../core/shared/text.ts";
import { thisComputer } from "../machineText.ts";
import { checkListen, isPngDataUrl } from "./settingsChecks.ts";

export interface NetInterface {
  name: string;
  address: string;
  /**
   * The added string makes the type accept any kind. interfaceRow labels everything except
   * "tailscale" as LAN.
   */
  kind: "loopback" | "tailscale" | "lan" | string;
}

/**
 * Every field is optional because loadNetwork draws an empty object when the reply is empty;
 * networkSection supplies a fallback for each list.
 */
export interface NetworkInfo {
  enabled?: boolean;
  remoteUi?: boolean;
  hosts?: string[];
  magicDns?: string;
  allowLan?: boolean;
  accessKeyMasked?: string;
  hasPasscode?: boolean;
  interfaces?: NetInterface[];
  /**
   * Addresses in use now, as opposed to hosts, the chosen ones. An address in hosts but not here
   * is ticked without the "listening" badge.
   */
  bound?: string[];
  listenErrors?: Array<{ host?: string; address?: string; error?: string; code?: string }>;
  baseUrls?: Array<{ label?: string; kind?: string; url?: string }>;
  uiUrl?: string;
  uiQr?: string;
}

/**
 * Repeats the heading of networkSection, which brings its own when it replaces this text.
 */
export function networkLoading(): SafeHtml {
  return html`${secH("tailscale", "Tailscale Settings")}<p class="muted">Loading network settings…</p>`;
}

/**
 * The extra markup lands inside the input tag, so it must be attributes with a leading space, such
 * as the " disabled" used for the phone dashboard.
 */
function box(id: string, label: string, on: boolean | undefined, extra: SafeHtml = EMPTY): SafeHtml {
  return html`<label class="check"><input id="${id}" type="checkbox"${on ? html` checked` : EMPTY}${extra}> ${label}</label>`;
}

/**
 * The address in data-net-host is what netSave reads back, so the attribute name must match its
 * selector.
 */
function interfaceRow(i: NetInterface, hosts: ReadonlySet<string>, bound: ReadonlySet<string>): SafeHtml {
  return html`<label class="check net-host"><input type="checkbox" data-net-host="${i.address}"${hosts.has(i.address) ? html` checked` : EMPTY}>
    <span class="mono">${i.address}</span>
    <span class="tag">${i.kind === "tailscale" ? "Tailscale" : "LAN"}</span>
    <span class="small muted">${i.name}</span>
    ${bound.has(i.address) ? html`<span class="badge st-valid">listening</span>` : EMPTY}</label>`;
}

/**
 * Without a dashboard address the whole block is left out. A picture that fails the PNG check
 * drops only the image; the address and its copy button remain.
 */
function qrBlock(info: NetworkInfo): SafeHtml {
  const url = asText(info.uiUrl);
  if (!url) return EMPTY;
  return html`<div class="qr-block">
    ${isPngDataUrl(info.uiQr) ? html`<img class="qr" src="${info.uiQr}" width="180" height="180" alt="QR code for ${url}">` : EMPTY}
    <div>
      <b>Scan with your iPhone</b>
      <div class="mono">${url}</div>
      <p class="small muted">Your phone must be on the same tailnet. In Safari, Share → Add to Home Screen for an app icon.</p>
      <button type="button" class="btn small" data-copy="${url}">Copy link</button>
    </div>
  </div>`;
}

/**
 * Builds the section from the reply alone. The boxes have no action of their own here: their ids
 * are read by netSave when Apply is pressed, so renaming one means changing both places.
 */
export function networkSection(info: NetworkInfo): SafeHtml {
  const hosts = new Set(info.hosts ?? []);
  const bound = new Set(info.bound ?? []);
  // Loopback addresses get no row, and so are never among the hosts that netSave sends.
  const external = (info.interfaces ?? []).filter((i) => i.kind !== "loopback");
  const errors = info.listenErrors ?? [];
  // The masked text is for display and decides between the Copy and Rotate buttons and the note
  // that no key exists yet.
  const key = asText(info.accessKeyMasked);
  return html`${secH("tailscale", "Tailscale Settings")}
    <h3>Network access</h3>
    <p class="small muted">Off by default: the gateway then listens only on 127.0.0.1. Turning it on lets Hermes on another machine (or your phone over Tailscale) use the gateway. Remote callers must use the network access key (or a unique key); the universal key keeps working only on ${thisComputer()}. Browser pages and unfamiliar host names are refused.</p>
    <p class="small warn-line">⚠ The network access key can use every key in the fallback chain with no budget, so give other machines a unique key with a budget where you can. Tailscale traffic is encrypted; plain local-network (LAN) traffic is not, so the key and your prompts are readable by anyone on that network.</p>
    ${box("netOn", "Allow network access", info.enabled)}
    <h3>Listen on</h3>
    ${box("netLan", "Also allow plain local network (LAN) addresses (unencrypted)", info.allowLan)}
    <div class="net-hosts">${external.length === 0
      ? html`<p class="muted">No LAN or Tailscale address found. Connect to Wi-Fi or start Tailscale, then reopen this view.</p>`
      : external.map((i) => interfaceRow(i, hosts, bound))}</div>
    ${info.magicDns ? html`<p class="small">MagicDNS name: <span class="mono">${info.magicDns}</span></p>` : EMPTY}
    ${errors.map((e) => html`<p class="small warn-line">⚠ Could not listen on ${asText(e.host ?? e.address)}: ${asText(e.error ?? e.code)}</p>`)}
    <h3>Network access key &amp; URLs</h3>
    <div class="form-row"><span class="row-label">Network access key</span>${key
      ? html`<span class="mono">${key}</span>
        <button type="button" class="btn small" data-act="netCopy">Copy</button>
        <button type="button" class="btn small danger" data-act="netRotate">Rotate</button>`
      : html`<span class="muted">created when you turn this on</span>`}</div>
    <div class="form-row"><span class="row-label">URLs</span><div class="url-lines">${(info.baseUrls ?? []).map(
      (b) => html`<div><span class="mono">${asText(b.url)}/v1</span> <span class="muted">(${asText(b.label)})</span></div>`,
    )}</div></div>
    <h3>Phone dashboard (Tailscale only)</h3>
    <p class="small muted">A mobile web page at your Tailscale address and port under /ui: key health, broken keys, the gateway log, agent setup, health checks, chain toggles and Paste keys. It needs its own passcode, shows secrets masked only, and is served only on Tailscale addresses.</p>
    <div class="form-row pw-row">
      <input id="netPass" class="field" type="password" autocomplete="new-password" placeholder="${
        info.hasPasscode ? "Change remote passcode" : "Set a remote passcode (8+ characters)"
      }" aria-label="Remote passcode">${pwShow("netPass")}
      <button type="button" class="btn" data-act="netPass">Save passcode</button>
    </div>
    ${box("netUi", "Serve the phone dashboard on Tailscale", info.remoteUi, info.hasPasscode ? EMPTY : html` disabled`)}
    <div class="form-actions"><button type="button" class="btn primary" data-act="netSave">Apply network settings</button></div>
    ${qrBlock(info)}`;
}

/**
 * Fetches the settings and redraws the panel; the passcode and rotate actions call it too, to show
 * their result.
 */
async function loadNetwork(): Promise<void> {
  // Spares the request when the panel is not on the page.
  if (!byId("networkPanel")) return;
  let info: NetworkInfo;
  try {
    info = await call<NetworkInfo>("network-access");
  } catch {
    // A failed request leaves the panel as it was.
    return;
  }
  // Looked up again after the wait, because a redraw may have removed or replaced the element
  // found before.
  const panel = byId("networkPanel");
  if (!panel) return;
  setHTML(panel, networkSection(info ?? {}));
}

/**
 * A box that is not on the page counts as unticked.
 */
function checkedBox(id: string): boolean {
  return !!byId<HTMLInputElement>(id)?.checked;
}

/**
 * Sends the whole form at once, not just the changes, so an address left unticked drops out of the
 * list.
 */
async function netSave(): Promise<void> {
  const enabled = checkedBox("netOn");
  // The ticks are read before anything is awaited, since a redraw would replace the boxes and lose
  // them.
  const hosts = [...document.querySelectorAll<HTMLInputElement>("#networkPanel [data-net-host]")]
    .filter((b) => b.checked)
    .map((b) => b.dataset.netHost ?? "");
  // A non-empty answer is the message to show, and nothing is sent.
  const refusal = checkListen(enabled, hosts);
  if (refusal) return toast(refusal);
  const args = { enabled, hosts, remoteUi: checkedBox("netUi"), allowLan: checkedBox("netLan") };
  await safely(() => call("set-network-access", args), enabled ? "Network access on" : "Network access off");
  // Reset before refresh(), so that the redraw does not pick up a value from before the change.
  page.agentBase = null;
  await refresh();
}

Object.assign(loaders, { loadNetwork });
Object.assign(actions, {
  netSave,
  netPass: async () => {
    const field = byId<HTMLInputElement>("netPass");
    const passcode = field?.value ?? "";
    await safely(() => call("set-remote-passcode", passcode), "Remote passcode saved");
    // The field is fetched afresh, as the panel may have been redrawn during the call, and emptied
    // so the passcode does not linger on the page. The reload then enables the dashboard box once
    // the reply reports a passcode.
    const again = byId<HTMLInputElement>("netPass");
    if (again) again.value = "";
    await loadNetwork();
  },
  // No key is passed from here, because the page holds only the masked form; the desktop side does
  // the copying.
  netCopy: () => safely(() => call("copy-network-key"), "Network access key copied"),
  netRotate: async () => {
    // Declining ends here, before any call, so the current key stays valid.
    if (!window.confirm("Rotate the network access key? Agents on other machines need the new one.")) return;
    await safely(() => call("rotate-network-key"), "Network key rotated");
    // Redraws the panel so that it shows the masked form of the key now in use.
    await loadNetwork();
  },
});
