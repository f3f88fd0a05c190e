// The Leak Scan tab of the Vault section: folders to scan, masked findings with their import, and
// honey tokens with the block that shows a new token's plaintext until the owner has planted it.
// The scan runs in the desktop app; the page keeps its last result for the page's life.
import { html, EMPTY, type SafeHtml } from "../html.ts";
import { byId, setHTML } from "../dom.ts";
import { page } from "../state.ts";
import { actions, call, loaders, refresh, render, safely } from "../frame.ts";
import { toast } from "../toast.ts";
import { fmtInt, ago, dateOnly } from "../format.ts";
import { provName } from "../shared.ts";
import { vaultSectionHead } from "./vaultSection.ts";
import { asText } from "../../core/shared/text.ts";
import { encryptedLine, onMac, revealLabel } from "../machineText.ts";
import {
  MAX_FINDING_ROWS,
  findingsInView,
  importedText,
  markImported,
  notInVaultCount,
  parseRoots,
  rootsText,
  tookText,
  type LeakResult,
  type LeakRoot,
  type PublicFinding,
} from "./leakModel.ts";

/** A honey token as the page sees it: a hint of the token, never the token. */
export interface HoneyTokenView {
  id: string;
  label: string;
  note?: string;
  /**
   * This is what the table's Token column shows; the full token appears in mintedBlock alone.
   */
  hint?: string;
  createdAt?: string;
  /**
   * A use is recognised by this or by a positive triggerCount; honeyRow accepts either.
   */
  triggeredAt?: string | null;
  triggerCount?: number;
  lastSource?: string | null;
}

/** The honey token form as typed, kept across redraws (background checks redraw the screen) until created. */
const honeyDraft = { label: "", note: "" };


function scanPanel(): SafeHtml {
  const leak = page.leak;
  // The draft wins even when it is an empty string, because ?? falls through on null and undefined
  // only. A text area the user has cleared therefore stays empty on a redraw.
  const text = leak.rootsDraft ?? rootsText(leak.roots);
  // Boxes, text and button are drawn wholly from page.leak, so whatever must outlive a redraw has
  // to be stored there first.
  return html`<section class="panel">
    <h2>Leak Scan</h2>
    <p class="small muted">Looks for API keys sitting in plain files: known key formats, plus any value that matches a key in your vault (compared by hash). Values are always masked. It only reads files; it never edits, moves or deletes anything.</p>
    <label class="stack-label" for="leakRoots">Folders to scan (one per line)</label>
    <textarea id="leakRoots" class="field mono wide-field" rows="3" spellcheck="false" autocomplete="off">${text}</textarea>
    <div class="check-rows">
      ${onMac() // the notes app's iCloud folder exists only on a Mac
        ? html`<label class="check"><input id="leakICloud" type="checkbox"${leak.includeICloud ? html` checked` : EMPTY}> Also scan my Obsidian iCloud vaults (if this Mac has any)</label>`
        : EMPTY}
      <label class="check"><input id="leakGit" type="checkbox"${leak.includeGitHistory ? html` checked` : EMPTY}> Also search git history (last 300 commits per repo; slower)</label>
    </div>
    <div class="form-actions"><button type="button" class="btn primary" data-act="leakScan"${leak.running ? html` disabled` : EMPTY}>${
      leak.running ? "Scanning…" : "Scan now"
    }</button></div>
    <p class="small muted">Skips dependency folders (node_modules, vendor and the like), git internals, build output, non-text files and files over 1 MB. Folders you add are remembered. A line ending in "(dotfiles only)", for example <code>~  (dotfiles only)</code>, scans just the hidden files at the top of that folder; your home folder's dotfiles are not scanned unless you add that line.</p>
  </section>`;
}

/**
 * The tone becomes part of a class name; an empty one gives "tile-total".
 */
function card(label: string, value: string, tone = ""): SafeHtml {
  return html`<div class="tile counter tile-${tone || "total"}"><span class="tile-count">${value}</span><span class="tile-label">${label}</span></div>`;
}

/**
 * "Not in vault" is recounted from the findings at each draw, so it falls after an import: 5 such
 * findings with 2 marked as imported show 3. The other figures come from the scan's own
 * statistics.
 */
function counters(result: LeakResult): SafeHtml {
  const s = result.stats ?? {};
  return html`<div class="tiles five">
    ${card("Files read", fmtInt(s.filesScanned))}
    ${card("Not in vault", fmtInt(notInVaultCount(result.findings)), "invalid")}
    ${card("Copies of vault keys", fmtInt(s.inVault), "rate_limited")}
    ${card("Git repos", fmtInt(s.repos))}
    ${card("Took", tookText(s.durationMs))}
  </div>`;
}

function findingRow(f: PublicFinding, selected: ReadonlySet<number>): SafeHtml {
  // A finding that already has a vault copy gets no box, so it cannot be ticked for import. The
  // box carries the finding's id, the same value that the selected set holds.
  const tick = f.vaultKey
    ? EMPTY
    : html`<input type="checkbox" data-leak-sel="${f.id}" aria-label="Select finding ${f.id}"${selected.has(f.id) ? html` checked` : EMPTY}>`;
  const status = f.vaultKey
    ? html`<span class="badge st-rate_limited">copy of ${f.vaultKey}</span>`
    : html`<span class="badge st-invalid">not in vault</span>`;
  // The button that shows the file is left out for git history findings, since text found in an
  // old commit need not be in the file any more.
  return html`<tr>
    <td class="tick">${tick}</td>
    <td class="mono path">${f.file}</td>
    <td>${f.line}</td>
    <td>${f.provider ? provName(f.provider) : "—"}</td>
    <td class="mono">${f.masked}</td>
    <td>${status}${f.inGitHistory ? html` <span class="tag">git history</span>` : EMPTY}</td>
    <td>${f.inGitHistory ? EMPTY : html`<button type="button" class="btn small" data-act="leakReveal" data-file="${f.file}">${revealLabel()}</button>`}</td>
  </tr>`;
}

/**
 * The first of each pair is the value findingsInView understands; a value it does not know is
 * treated like "new".
 */
const FILTERS: Array<[string, string]> = [
  ["new", "Not in vault"],
  ["vault", "Copies of vault keys"],
  ["all", "All"],
];

/** The findings panel: the view's first 1000 rows. */
export function findingsPanel(result: LeakResult, filter: string, selected: ReadonlySet<number>): SafeHtml {
  // The cap is applied after the filter, so each view gets its own first 1000. With 1500 findings
  // not in the vault, 1000 rows are drawn while the counter still says 1500.
  const rows = findingsInView(result.findings, filter).slice(0, MAX_FINDING_ROWS);
  // Counts the whole selection, including ticked findings that the current filter or the row cap
  // hides; leakImport sends that same whole set.
  const count = selected.size;
  return html`<section class="panel">
    <div class="panel-head">
      <h2 class="grow-left">Findings</h2>
      <select id="leakFilter" class="field" aria-label="Which findings">${FILTERS.map(
        ([value, label]) => html`<option value="${value}"${value === filter ? html` selected` : EMPTY}>${label}</option>`,
      )}</select>
      <label class="check"><input id="leakChain" type="checkbox"> Add to fallback chain</label>
      <button type="button" class="btn primary" data-act="leakImport"${count === 0 ? html` disabled` : EMPTY}>Import ${count} selected</button>
    </div>
    ${rows.length === 0
      ? html`<p class="muted">Nothing in this view.</p>`
      : html`<div class="table-wrap"><table class="data findings">
          <thead><tr><th class="tick"></th><th>File</th><th>Line</th><th>Provider</th><th>Value</th><th>Status</th><th></th></tr></thead>
          <tbody>${rows.map((f) => findingRow(f, selected))}</tbody>
        </table></div>`}
    <p class="small muted">Importing copies the key into the vault. The file stays as it is; remove the key from it yourself once it's safe.</p>
  </section>`;
}

/**
 * Draws from page.honeyMinted, which honeyAdd fills and honeyMintDone empties, so the block stays
 * through redraws in between.
 */
function mintedBlock(): SafeHtml {
  const minted = page.honeyMinted;
  if (!minted) return EMPTY;
  return html`<div class="minted">
    <b>Plant this token now</b>
    <p>“${minted.label}” — shown only this once. Paste it into the decoy file or note you want to monitor.</p>
    <div class="minted-token mono" id="honeyToken">${minted.token}</div>
    <div class="form-actions">
      <button type="button" class="btn primary" data-copy="${minted.token}">Copy token</button>
      <button type="button" class="btn" data-act="honeyMintDone">I've planted it</button>
    </div>
  </div>`;
}

/**
 * Each draw puts the "Loading…" line back in the list area; loadHoney finds that area by its id
 * and replaces the line with the table.
 */
function honeyPanel(): SafeHtml {
  return html`<section class="panel">
    <h2>Honey tokens</h2>
    <p class="small muted">Honey tokens are canary keys for catching leaks. Plant one where a leaker would look: a decoy .env, a shared note, an old config. They are not real keys and the gateway never serves one. If anyone ever tries one against the gateway, you get an instant notification with the source, the attempt lands in the audit trail, and the caller sees only the same generic refusal a wrong key gets, so it cannot tell it met a tripwire.</p>
    ${mintedBlock()}
    <div class="form-grid">
      <label class="stack-label">Label (where you planted it)<input id="hLabel" class="field" maxlength="80" autocomplete="off" placeholder="e.g. decoy .env in shared folder" value="${honeyDraft.label}"></label>
      <label class="stack-label">Note (optional)<input id="hNote" class="field" maxlength="300" autocomplete="off" placeholder="e.g. planted 2026-11 in old-api.env" value="${honeyDraft.note}"></label>
    </div>
    <div class="form-actions"><button type="button" class="btn primary" data-act="honeyAdd">Create honey token</button></div>
    <div id="honeyList"><p class="muted">Loading…</p></div>
  </section>`;
}

/** The `leaks` view. */
export function leaksView(): SafeHtml {
  // Without a result from a scan, the counters and the findings panel are left out entirely.
  const result = page.leak.result;
  return html`<section class="view">
    ${vaultSectionHead("leaks", encryptedLine())}
    ${scanPanel()}
    ${result ? counters(result) : EMPTY}
    ${result ? findingsPanel(result, page.leak.filter, page.leak.selected) : EMPTY}
    ${honeyPanel()}
  </section>`;
}

function honeyRow(t: HoneyTokenView): SafeHtml {
  // A missing count becomes NaN, which is not above 0, so the date decides then. A token with a
  // date but no count is shown as "used ×0".
  const used = Number(t.triggerCount) > 0 || !!t.triggeredAt;
  return html`<tr>
    <td><b>${t.label}</b></td>
    <td class="mono">${t.hint}</td>
    <td>${asText(t.note).trim() || "—"}</td>
    <td>${dateOnly(t.createdAt)}</td>
    <td>${used
      ? html`<span class="badge st-invalid">used ×${Number(t.triggerCount) || 0}</span><div class="small muted">${ago(t.triggeredAt)}</div>`
      : html`<span class="badge st-valid">untouched</span>`}</td>
    <td class="mono">${asText(t.lastSource) || "—"}</td>
    <td><button type="button" class="btn small danger" data-act="honeyRemove" data-id="${t.id}">Remove</button></td>
  </tr>`;
}

export function honeyTable(tokens: readonly HoneyTokenView[]): SafeHtml {
  if (tokens.length === 0) {
    return html`<p class="muted">No honey tokens yet. Create one above and paste it into a decoy file, an old config, or any note a leaker would find.</p>`;
  }
  return html`<div class="table-wrap"><table class="data">
    <thead><tr><th>Label</th><th>Token</th><th>Note</th><th>Created</th><th>Triggered</th><th>Last source</th><th></th></tr></thead>
    <tbody>${tokens.map(honeyRow)}</tbody>
  </table></div>`;
}

/**
 * Replaces the list area alone, not the whole view, so the form fields above it keep their focus
 * and cursor.
 */
async function loadHoney(): Promise<void> {
  let tokens: HoneyTokenView[];
  try {
    const reply = await call<HoneyTokenView[]>("list-honey-tokens");
    tokens = Array.isArray(reply) ? reply : [];
  } catch {
    // A failed call ends in an empty list, as does a reply that is not an array, so the "Loading…"
    // line does not stay.
    tokens = [];
  }
  // Looked up after the reply, not before it: a redraw during the call may have replaced the
  // element, and the user may have moved to another view.
  const area = byId("honeyList");
  if (!area || page.view !== "leaks") return;
  setHTML(area, honeyTable(tokens));
}

/**
 * Fills the saved folder list and the iCloud choice. Folders typed in the meantime are kept,
 * because scanPanel prefers rootsDraft to these roots.
 */
async function leakDefaults(): Promise<void> {
  try {
    const reply = await call<{ roots?: LeakRoot[]; includeICloud?: boolean }>("leak-defaults");
    page.leak.roots = Array.isArray(reply?.roots) ? reply.roots : [];
    page.leak.includeICloud = !!reply?.includeICloud;
  } catch {
    // asked once per page life: the list stays empty until the owner types folders
    page.leak.roots = [];
    return;
  }
  // The settings are stored in any case; the redraw is skipped when another view is on screen,
  // which has no use for them.
  if (page.view === "leaks") render();
}

/**
 * An element that is not on the page counts as unticked. Where absence must not mean "no", the
 * caller has to test for the element first, as leakScan does for the iCloud box.
 */
function checked(id: string): boolean {
  return !!byId<HTMLInputElement>(id)?.checked;
}

/**
 * Reads the form into page.leak, redraws as running, then waits for the app. That order matters,
 * because the redraw builds the fields anew from page.leak.
 */
async function leakScan(): Promise<void> {
  const leak = page.leak;
  // The flag is set before the first await, so a second click during a scan stops here even if the
  // button has not been redrawn as disabled.
  if (leak.running) return;
  const area = byId<HTMLTextAreaElement>("leakRoots");
  // The text area is the first choice, then the draft, then the saved list.
  const roots = parseRoots(area?.value ?? leak.rootsDraft ?? rootsText(leak.roots));
  leak.roots = roots;
  // With the draft gone, the redraw shows the parsed roots, tidied: " a ", a blank line and "b"
  // come back as "a" and "b".
  leak.rootsDraft = null;
  leak.includeGitHistory = checked("leakGit");
  // Off a Mac there is no iCloud folder and no box: the stored choice is sent back as it was.
  if (byId("leakICloud")) leak.includeICloud = checked("leakICloud");
  leak.running = true;
  // The ticked ids belong to the previous result and could match unrelated findings in the next
  // one.
  leak.selected.clear();
  render();
  try {
    // The assignment happens only if the call succeeds, so a failure leaves the earlier result in
    // place.
    leak.result = await safely(() =>
      call<LeakResult>("leak-scan", {
        roots,
        includeGitHistory: leak.includeGitHistory,
        includeICloud: leak.includeICloud,
      }),
    );
  } catch {
    // the sentence was shown; the previous result stays
  } finally {
    // Reset on success and failure alike; otherwise the guard at the top would refuse further
    // scans.
    leak.running = false;
  }
  if (page.view === "leaks") render();
}

async function leakImport(): Promise<void> {
  const leak = page.leak;
  const result = leak.result;
  // A plain array, taken before the confirmation and the request, so the number asked about is the
  // number sent.
  const ids = [...leak.selected];
  if (!result || ids.length === 0) return;
  if (!window.confirm(`Import ${ids.length} key(s) into the vault? The files themselves won't be changed.`)) return;
  // Read before the request, while the box the user ticked is still on the page.
  const addToChain = checked("leakChain");
  let reply: { added?: number; errors?: unknown[] };
  try {
    // The scanId goes along because finding ids have meaning only within their own scan.
    reply = await safely(() => call("import-findings", { scanId: result.scanId, ids, addToChain }));
  } catch {
    // Nothing has been marked or cleared yet, so the same selection can be tried again.
    return;
  }
  // Must come before the clear: markImported reads the selection, and an emptied set would mark
  // nothing.
  markImported(result.findings, leak.selected);
  leak.selected.clear();
  toast(importedText(reply?.added, reply?.errors));
  await refresh();
}

// Registered under their own names when the module loads, so renaming either function also changes
// the key it is found by.
Object.assign(loaders, { loadHoney, leakDefaults });

Object.assign(actions, {
  leakScan,
  leakImport,
  // The path is not among the plain arguments, so it is taken from the button's data-file.
  leakReveal: (_id: string | undefined, _i: number, el: HTMLElement) => safely(() => call("show-file", el.dataset.file ?? "")),
  honeyAdd: async () => {
    const label = (byId<HTMLInputElement>("hLabel")?.value ?? "").trim();
    if (!label) return toast("Give the honey token a label");
    const note = (byId<HTMLInputElement>("hNote")?.value ?? "").trim();
    const reply = await safely(() => call<{ honey?: { label?: string }; token: string }>("add-honey-token", { label, note }), "Honey token created");
    // The plaintext is kept in page state so that mintedBlock can show it. The label from the
    // reply is preferred, with the typed one as the fallback.
    page.honeyMinted = { label: asText(reply?.honey?.label) || label, token: asText(reply?.token) };
    // Reached only after the call has succeeded; a failure leaves the typed label and note in the
    // form.
    honeyDraft.label = "";
    honeyDraft.note = "";
    render();
  },
  honeyMintDone: () => {
    // Drops the page state's copy of the plaintext; afterwards the table offers just the hint.
    page.honeyMinted = null;
    render();
  },
  honeyRemove: async (id: string | undefined) => {
    if (!id || !window.confirm("Remove this honey token? It will no longer alert if someone uses it.")) return;
    await safely(() => call("remove-honey-token", id), "Honey token removed");
    // Reloading the list is enough here, as nothing else in the view depends on the removed token.
    await loadHoney();
  },
  hookInstall: async () => {
    const file = await safely(() => call<string | null>("install-hook"));
    // An empty or null answer means there is no path to report, so no notice appears.
    if (file) toast(`Hook installed: ${file}`);
  },
});

// Typed folders, the two boxes and the honey token form survive redraws (a new honey token, the
// notices of background checks) until they are used.
document.addEventListener("input", (event) => {
  // The listeners sit on the document, so they keep working when a redraw replaces the fields, and
  // they need attaching just once. The target is told apart by element type and id.
  const el = event.target;
  if (el instanceof HTMLTextAreaElement && el.id === "leakRoots") page.leak.rootsDraft = el.value;
  else if (el instanceof HTMLInputElement && el.id === "hLabel") honeyDraft.label = el.value;
  else if (el instanceof HTMLInputElement && el.id === "hNote") honeyDraft.note = el.value;
});
document.addEventListener("change", (event) => {
  const el = event.target;
  if (!(el instanceof HTMLInputElement)) return;
  // Stored on the change itself, without waiting for a scan, so a redraw in between shows the box
  // as the user left it.
  if (el.id === "leakGit") page.leak.includeGitHistory = el.checked;
  else if (el.id === "leakICloud") page.leak.includeICloud = el.checked;
});
