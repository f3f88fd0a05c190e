// The import dialog (files chosen or dropped anywhere on the window), the paste dialog (pasted
// text, or the clipboard that the desktop app reads itself) with their shared candidate list and
// commit, and the copied-key dialog of the clipboard watcher. Candidates arrive masked; the page
// never holds a raw secret here.
import { html, EMPTY, type SafeHtml } from "../html.ts";
import { page } from "../state.ts";
import { actions, call, hooks, quietly, refresh, safely, setView } from "../frame.ts";
import { oqMark, provShort } from "../shared.ts";
import { toast } from "../toast.ts";
import { setHTML } from "../dom.ts";
import { asText } from "../../core/shared/text.ts";
import { CATALOGUE_KEY_PREFIXES } from "../../core/vault/vendorPrefixes.ts";
import { onMac } from "../machineText.ts";
import { MAX_UPLOAD_BYTES, TOO_LARGE_REASON, countLines, plural } from "./vaultModel.ts";
import { closeModal, fieldChecked, fieldValue, inModal, modalOpen, openModal } from "./modal.ts";

export interface SkippedEntry {
  skipped: true;
  file: string;
  reason: string;
}

export interface CandidateView {
  id: number;
  kind?: "key" | "cloud" | "oauth";
  selected?: boolean;
  name?: string;
  nameHint?: string;
  provider?: string;
  providerName?: string;
  masked?: string;
  oauthField?: string;
  source?: { file?: string; line?: number | string; kind?: string };
  duplicateOf?: string | null;
  placeholder?: boolean;
  confidence?: string;
  fixes?: string[];
  warnings?: string[];
  fields?: Record<string, { label?: string; value?: string; from?: string }>;
  notes?: string;
}

export type ScanEntryView = CandidateView | SkippedEntry;

export interface ImportScan {
  scanId: string | null;
  candidates: ScanEntryView[];
}

const isSkipped = (e: ScanEntryView): e is SkippedEntry => (e as SkippedEntry).skipped === true;
const imp = (): ImportScan | null => page.imp as ImportScan | null;
const setImp = (scan: ImportScan | null) => {
  page.imp = scan as typeof page.imp;
};

// Each opening (and each close) of the import or paste dialog starts a new session; a scan reply
// for an earlier session is not drawn, so a late reply never lands in a dialog it did not start in.
let session = 0;

function openScanDialog(markup: SafeHtml, onInput?: (el: HTMLElement) => void, extra: Parameters<typeof openModal>[1] = {}): void {
  setImp(null);
  const mine = ++session;
  void openModal(markup, { wide: true, onInput, ...extra }).then(() => {
    // Replaced by another dialog of the page, or closed: this scan is over.
    if (session === mine) {
      session++;
      setImp(null);
    }
  });
}

// The action row of both dialogs stays in view while the body scrolls: Close, and once a scan has
// found something, the chain choice and the import button beside it, so a long list never hides
// the button that commits it.
const ACTIONS = "impActions";
const closeButton = html`<button type="button" class="btn" data-modal-cancel>Close</button>`;
const actionRow = html`<div id="${ACTIONS}" class="dlg-actions imp-actions">${closeButton}</div>`;

function setActions(commit: { chainOn: boolean; selected: number; unit: string } | null): void {
  const row = inModal(`#${ACTIONS}`);
  if (!row) return;
  setHTML(
    row,
    commit
      ? html`<label class="check imp-chain"><input id="impChain" type="checkbox" ${commit.chainOn ? html`checked` : EMPTY}>
            Add chain-ready keys to the universal-key fallback chain</label>
          ${closeButton}
          <button type="button" class="btn primary" data-act="impCommit" ${commit.selected === 0 ? html`disabled` : EMPTY}>Import ${commit.selected} ${commit.unit}</button>`
      : closeButton,
  );
}

/** A scan under way: its line in the result area, and no import button for the scan it replaces. */
function showScanning(line: string): void {
  const area = resultArea();
  if (area) area.textContent = line;
  setActions(null);
}

// Images are read by the Mac's own text recognition; elsewhere they come back unread.
const imageNote = (): string => (onMac() ? "read on-device with Apple's text recognition" : "read on macOS only");

// ---------------------------------------------------------------------------------------------
// Import from files

function chooseFiles(): void {
  inModal<HTMLInputElement>("#impFile")?.click();
}

/** Opens the import dialog (wide). */
export function importModal(): void {
  openScanDialog(
    html`<h2>Import keys from files</h2>
      <p class="small muted">Orchardquill reads PDF, Word, Excel, PowerPoint, OpenDocument, RTF, screenshots and photos (${imageNote()}),
        zip archives, .env, JSON, YAML, CSV, shell scripts and plain notes. It finds the
        API keys, identifies each provider and fixes broken formatting. Spreadsheet password columns are never imported. Nothing is
        saved until you click Import.</p>
      <div id="drop" class="drop-zone" tabindex="0" role="button" aria-label="Choose files to import">
        ${oqMark("drop-mark")}
        <div class="drop-title">Drop files here</div>
        <div class="small muted">or click to choose · up to 25 MB each</div>
      </div>
      <input id="impFile" type="file" multiple hidden>
      <div id="impResult" class="imp-result"></div>
      ${actionRow}`,
    undefined,
    {
      onChange: (el) => {
        if (el.id !== "impFile") return;
        const input = el as HTMLInputElement;
        const files = input.files ? [...input.files] : [];
        input.value = "";
        quietly(handleFiles(files));
      },
      onClick: (el) => {
        if (el.closest("#drop")) chooseFiles();
      },
      onKeyDown: (event) => {
        const el = event.target as HTMLElement;
        if (el.id === "drop" && (event.key === "Enter" || event.key === " ")) {
          event.preventDefault();
          chooseFiles();
        }
      },
    },
  );
}

function isImageOrPdf(file: File): boolean {
  return file.type.startsWith("image/") || file.name.toLowerCase().endsWith(".pdf");
}

/** The file's bytes as base64 text: the bridge carries plain JSON. */
async function fileBase64(file: File): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  let binary = "";
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(binary);
}

function resultArea(): HTMLElement | null {
  return inModal("#impResult");
}

/** Scans files and shows the result in the import dialog, opening it first when needed. */
export async function handleFiles(list: FileList | readonly File[] | null | undefined): Promise<void> {
  const files = list ? [...list] : [];
  if (files.length === 0) return;
  if (!modalOpen() || !inModal("#drop")) importModal();
  const mine = session;
  const slow = files.some(isImageOrPdf) ? " Reading images and scans can take a few seconds." : "";
  showScanning(`Scanning ${files.length} file(s)…${slow}`);
  const skipped: SkippedEntry[] = [];
  const uploads: Array<{ name: string; bytes: string }> = [];
  for (const file of files) {
    if (file.size > MAX_UPLOAD_BYTES) skipped.push({ skipped: true, file: file.name, reason: TOO_LARGE_REASON });
    else uploads.push({ name: file.name, bytes: await fileBase64(file) });
  }
  let scan: ImportScan;
  if (uploads.length > 0) {
    const reply = await safely(() => call<ImportScan>("scan-files", uploads));
    scan = { scanId: reply?.scanId ?? null, candidates: [...(reply?.candidates ?? [])] };
  } else {
    scan = { scanId: null, candidates: [] };
  }
  if (session !== mine) return;
  scan.candidates.push(...skipped);
  setImp(scan);
  renderImport();
}

// ---------------------------------------------------------------------------------------------
// Paste

const [OPENAI_PREFIX] = CATALOGUE_KEY_PREFIXES.openai;
const [GROQ_PREFIX] = CATALOGUE_KEY_PREFIXES.groq;
const GITHUB_OAUTH_PREFIX = CATALOGUE_KEY_PREFIXES.github.find((p) => p.startsWith("gho")) ?? "";

const PASTE_SAMPLE = [
  "# API keys",
  `OPENAI_API_KEY=${OPENAI_PREFIX}…`,
  `GROQ_API_KEY=${GROQ_PREFIX}…`,
  "",
  "# Tokens (kept in the Tokens tab)",
  "CLAUDE_CODE_OAUTH_TOKEN=sk-ant-oat01-…",
  "DISCORD_BOT_TOKEN=…",
  `GITHUB_OAUTH_TOKEN=${GITHUB_OAUTH_PREFIX}…`,
  "",
  "# Cloud storage (grouped into one credential)",
  "R2_ACCESS_KEY_ID=…",
  "R2_SECRET_ACCESS_KEY=…",
].join("\n");

function updatePasteCount(box: HTMLTextAreaElement): void {
  const lines = countLines(box.value);
  const count = inModal("#pasteCount");
  if (count) count.textContent = plural(lines, "line");
  const find = inModal<HTMLButtonElement>('[data-act="pasteScan"]');
  if (find) find.disabled = lines === 0;
}

/** Opens the paste dialog (wide). */
export function pasteModal(): void {
  openScanDialog(
    html`<h2>Paste multiple keys</h2>
      <p class="small muted">Paste as many keys as you like, one per line. NAME=value, export NAME=value, JSON and bare keys all work.
        Cloud and storage variables (access key ID, secret, bucket, endpoint, region, account ID) are grouped into one credential.
        Tokens go to the Tokens tab, never to the fallback chain, and are never checked like an API key: a name containing OAUTH
        (as in <code>CLAUDE_CODE_OAUTH_TOKEN</code> or <code>GITHUB_OAUTH_REFRESH_TOKEN</code>) or ending in _TOKEN (as in
        <code>DISCORD_BOT_TOKEN</code>) marks a token, and so does an Anthropic OAuth token's own prefix. <code>GITHUB_TOKEN</code>
        and <code>HF_TOKEN</code> stay API keys because those providers accept them as keys. Nothing is saved until you click
        Import.</p>
      <textarea id="pasteBox" class="field mono paste-box" rows="12" spellcheck="false" autocomplete="off"
        aria-label="Pasted keys" placeholder="${PASTE_SAMPLE}"></textarea>
      <div class="paste-row">
        <span id="pasteCount" class="small muted grow">0 lines</span>
        <button type="button" class="btn" data-act="pasteClip">Paste from clipboard</button>
        <button type="button" class="btn primary" data-act="pasteScan" disabled>Find keys</button>
      </div>
      <div id="impResult" class="imp-result"></div>
      ${actionRow}`,
    (el) => {
      if (el.id === "pasteBox") updatePasteCount(el as HTMLTextAreaElement);
    },
  );
  inModal<HTMLTextAreaElement>("#pasteBox")?.focus();
}

/** "Find keys": scans the text area, which is emptied at once. */
export async function scanPasted(): Promise<void> {
  const box = inModal<HTMLTextAreaElement>("#pasteBox");
  if (!box || box.value.trim() === "") return;
  const mine = session;
  showScanning("Scanning pasted text…");
  const text = box.value;
  box.value = "";
  const count = inModal("#pasteCount");
  if (count) count.textContent = "Pasted text cleared after scanning";
  const find = inModal<HTMLButtonElement>('[data-act="pasteScan"]');
  if (find) find.disabled = true;
  const reply = await safely(() => call<ImportScan>("scan-files", [{ name: "Pasted keys", text }]));
  if (session !== mine) return;
  setImp({ scanId: reply?.scanId ?? null, candidates: [...(reply?.candidates ?? [])] });
  renderImport();
}

async function pasteClip(): Promise<void> {
  const mine = session;
  showScanning("Scanning the clipboard…");
  const reply = await safely(() => call<ImportScan>("scan-clipboard"));
  if (session !== mine) return;
  setImp({ scanId: reply?.scanId ?? null, candidates: [...(reply?.candidates ?? [])] });
  renderImport();
}

// ---------------------------------------------------------------------------------------------
// The candidate list

function dupBadge(c: CandidateView): SafeHtml {
  return c.duplicateOf ? html`<span class="badge st-rate_limited">already stored as ${c.duplicateOf}</span>` : EMPTY;
}

function sourceTag(c: CandidateView): SafeHtml {
  const s = c.source ?? {};
  const kind = asText(s.kind);
  const where = `${asText(s.file)}:${asText(s.line)}`;
  return html`<span class="tag">${kind && kind !== "text" ? `${kind} · ` : ""}${where}</span>`;
}

function notesField(c: CandidateView, placeholder: string): SafeHtml {
  return html`<input class="field small-field" type="text" data-imp-notes="${c.id}" value="${asText(c.notes)}"
    placeholder="${placeholder}" aria-label="Notes for ${asText(c.name)}">`;
}

function candidateRow(c: CandidateView): SafeHtml {
  const head = html`<input type="checkbox" data-imp-sel="${c.id}" ${c.selected ? html`checked` : EMPTY} aria-label="Import ${asText(c.name)}">
    <input class="field small-field" type="text" data-imp-name="${c.id}" value="${asText(c.name)}" aria-label="Name">`;
  let body: SafeHtml;
  if (c.kind === "oauth") {
    body = html`<span class="tag">Token · ${asText(c.providerName)}</span>
      <div class="small cand-line"><code>${asText(c.masked)}</code>
        <span class="tag">${c.oauthField === "refreshToken" ? "refresh token" : "access token"}</span>
        <span class="tag">${asText(c.source?.file)}:${asText(c.source?.line)}</span>${dupBadge(c)}</div>
      ${notesField(c, "Notes (optional)")}`;
  } else if (c.kind === "cloud") {
    body = html`<span class="tag">cloud credential · ${asText(c.providerName)}</span>
      ${Object.values(c.fields ?? {}).map(
        (f) => html`<div class="small cand-line">${asText(f.label)}: <code>${asText(f.value)}</code> (${asText(f.from) || "derived"})</div>`,
      )}
      ${dupBadge(c)}
      ${notesField(c, "Notes (optional)")}`;
  } else {
    body = html`<select class="field small-field" data-imp-prov="${c.id}" aria-label="Provider">${page.providers.map(
        (p) => html`<option value="${p.id}" ${p.id === c.provider ? html`selected` : EMPTY}>${asText(p.name ?? p.id)}</option>`,
      )}</select>
      ${notesField(c, "Notes — e.g. used for n8n")}
      <div class="small cand-line"><code>${asText(c.masked)}</code> ${sourceTag(c)}
        <span class="tag">${c.confidence === "high" ? "matched key format" : "identified from its label"}</span>${dupBadge(c)}</div>
      ${c.fixes?.length ? html`<div class="small fix">✦ Fixed: ${c.fixes.join(" · ")}</div>` : EMPTY}
      ${(c.warnings ?? []).map((w) => html`<div class="small warn-line">⚠ ${w}</div>`)}`;
  }
  return html`<div class="cand${c.selected ? "" : " unselected"}">${head}<div class="cand-body">${body}</div></div>`;
}

/** Draws the current scan into the open dialog's result area. */
export function renderImport(): void {
  const area = resultArea();
  const scan = imp();
  if (!area || !scan) return;
  const chainBox = inModal<HTMLInputElement>("#impChain");
  const chainOn = chainBox ? chainBox.checked : true;
  const rows = scan.candidates.filter((c): c is CandidateView => !isSkipped(c));
  const skipped = scan.candidates.filter(isSkipped);
  if (rows.length === 0) {
    setActions(null);
    setHTML(area, html`<p class="muted">No API keys found in those files.</p>
      ${skipped.map((s) => html`<div class="small">${s.file}: ${s.reason}</div>`)}`);
    return;
  }
  const keys = rows.filter((r) => r.kind !== "cloud" && r.kind !== "oauth").length;
  const clouds = rows.filter((r) => r.kind === "cloud").length;
  const tokens = rows.filter((r) => r.kind === "oauth").length;
  const fixed = rows.filter((r) => (r.fixes ?? []).length > 0).length;
  const dups = rows.filter((r) => !!r.duplicateOf).length;
  const placeholders = rows.filter((r) => !!r.placeholder).length;
  const selected = rows.filter((r) => r.selected).length;
  const unit = clouds > 0 || tokens > 0 ? "item(s)" : "key(s)";
  setHTML(
    area,
    html`<p class="imp-summary"><b>${keys}</b> key(s)${clouds ? html`, <b>${clouds}</b> cloud credential(s)` : EMPTY}${tokens
        ? html`, <b>${tokens}</b> token(s) (kept in the Tokens tab, never in the chain)`
        : EMPTY} found · <b>${fixed}</b> repaired · <b>${dups}</b> already stored · <b>${placeholders}</b> placeholder(s)</p>
      ${skipped.map((s) => html`<div class="small warn-line">⚠ Skipped ${s.file}: ${s.reason}</div>`)}
      <div class="cand-list">${rows.map(candidateRow)}</div>`,
  );
  setActions({ chainOn, selected, unit });
}

function candidate(el: HTMLElement, attr: string): CandidateView | undefined {
  const id = Number(el.getAttribute(attr));
  return imp()?.candidates.find((c): c is CandidateView => !isSkipped(c) && c.id === id);
}

const usableHint = (hint: unknown): boolean => {
  const h = asText(hint);
  return h !== "" && !/^\d+$/.test(h);
};

hooks.importChange = (el) => {
  if (el.hasAttribute("data-imp-sel")) {
    const c = candidate(el, "data-imp-sel");
    if (c) c.selected = (el as HTMLInputElement).checked;
    renderImport();
    return true;
  }
  if (el.hasAttribute("data-imp-prov")) {
    const c = candidate(el, "data-imp-prov");
    if (c) {
      c.provider = (el as HTMLSelectElement).value;
      c.name = usableHint(c.nameHint) ? asText(c.nameHint) : provShort(c.provider);
    }
    renderImport();
    return true;
  }
  return false;
};

hooks.importInput = (el) => {
  const name = el.hasAttribute("data-imp-name") ? candidate(el, "data-imp-name") : undefined;
  if (name) {
    name.name = (el as HTMLInputElement).value;
    return true;
  }
  const notes = el.hasAttribute("data-imp-notes") ? candidate(el, "data-imp-notes") : undefined;
  if (notes) {
    notes.notes = (el as HTMLInputElement).value;
    return true;
  }
  return false;
};

hooks.importFiles = (files) => quietly(handleFiles(files));

interface CommitReply {
  added?: number;
  errors?: string[];
}

async function impCommit(): Promise<void> {
  const scan = imp();
  if (!scan) return;
  const items = scan.candidates
    .filter((c): c is CandidateView => !isSkipped(c) && !!c.selected)
    .map((c) => ({ id: c.id, name: asText(c.name), provider: asText(c.provider), notes: asText(c.notes) }));
  if (items.length === 0) {
    toast("Select at least one item");
    return;
  }
  const reply = await safely(() =>
    call<CommitReply>("commit-import", { scanId: scan.scanId, items, addToChain: fieldChecked("impChain") }),
  );
  const errors = reply?.errors ?? [];
  closeModal();
  toast(`Imported ${reply?.added ?? 0} item(s)${errors.length ? ` · ${errors.length} skipped` : ""} — checking health…`);
  // A developer aid: the owner sees the count; the sentences stay in the page's log.
  for (const e of errors) console.info("import skipped:", e);
  setView("vault");
  await refresh();
}

// ---------------------------------------------------------------------------------------------
// The copied-key offer

interface CopiedOffer {
  provider?: string;
  masked?: string;
}

/** The clipboard watcher's offer to save a freshly copied key. */
export async function copiedKeyDialog(offer: unknown): Promise<void> {
  const o = (offer ?? {}) as CopiedOffer;
  const short = provShort(o.provider);
  const closedBy = await openModal(html`<h2>Save the key you copied?</h2>
    <p>Looks like a <b>${short}</b> key: <code>${asText(o.masked)}</code></p>
    <label class="dlg-field"><span>Name</span><input id="ckName" class="field" type="text" value="${short}"></label>
    <label class="check"><input id="ckChain" type="checkbox" checked> Add to the universal-key fallback chain</label>
    <div class="dlg-actions">
      <button type="button" class="btn ghost" data-modal-cancel>Not now</button>
      <button class="btn primary" value="save">Save &amp; check</button>
    </div>`);
  if (closedBy !== "save") {
    call("dismiss-copied-key").catch(() => {});
    return;
  }
  await safely(
    () => call("save-copied-key", { name: fieldValue("ckName").trim(), addToChain: fieldChecked("ckChain") }),
    "Key saved, checking…",
  );
  await refresh();
}

hooks.copiedKeyDialog = (offer) => copiedKeyDialog(offer);

Object.assign(actions, {
  pasteScan: () => scanPasted(),
  pasteClip: () => pasteClip(),
  impCommit: () => impCommit(),
});

