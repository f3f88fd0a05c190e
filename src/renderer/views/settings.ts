// The Settings screen: every section drawn from the current PageState (typed but unsaved values go
// with the next redraw), the network section filled afterwards by its loader, and the actions that
// save each section. The page checks a few values itself; the desktop app checks all of them.
import { html, EMPTY, type SafeHtml } from "../html.ts";
import { byId } from "../dom.ts";
import { page } from "../state.ts";
import { actions, call, refresh, safely } from "../frame.ts";
import { toast } from "../toast.ts";
import { appearancePanel } from "../appearancePanel.ts";
import { profilesPanel } from "../lock.ts";
import { gatewayStatusHTML, pwShow, secH } from "../shared.ts";
import { asText } from "../../core/shared/text.ts";
import { keyInKeychain, keyStoreShort, touchIdPlatform } from "../machineText.ts";
import { networkLoading } from "./networkPanel.ts";
import { plainExportModal } from "./plainExportModal.ts";
import { removeAllModal } from "./removeAllModal.ts";
import {
  backupSavedText,
  checkExportPassword,
  checkPassphraseChange,
  checkPassphraseOff,
  checkPassphraseOn,
  checkPort,
  encryptedExportText,
  importedExportText,
  registerSavedText,
  restoredText,
} from "./settingsChecks.ts";

/** The settings fields this screen reads (RendererSettings: secrets only as "set" or empty). */
interface SettingsView {
  gatewayPort?: number;
  checkIntervalMin?: number;
  reminderLeadDays?: number;
  providersFeedUrl?: string;
  autoUpdate?: boolean;
  clipboardWatch?: boolean;
  /**
   * The page uses appPass only as a yes-or-no sign that a passcode exists.
   */
  security?: { autoLockMin?: number; touchId?: boolean; appPass?: string; clipboardClearSec?: number };
  alerts?: { webhookHost?: string };
}

/**
 * Gives an empty object before any state has loaded, so callers need defaults only for the single
 * fields. It reads the page state anew at each call and keeps no copy.
 */
function settings(): SettingsView {
  return (page.state?.settings ?? {}) as SettingsView;
}

/**
 * The current value is compared as a number, so "60" and 60 both mark the same option. A value
 * that is not among the choices marks none of them.
 */
function options(current: unknown, choices: Array<[number, string]>): SafeHtml {
  const now = Number(current);
  return html`${choices.map(([value, label]) => html`<option value="${value}"${value === now ? html` selected` : EMPTY}>${label}</option>`)}`;
}

function row(label: string, control: SafeHtml, note: SafeHtml | string = EMPTY): SafeHtml {
  return html`<div class="form-row"><span class="row-label">${label}</span><div class="row-body">${control}${
    note ? html`<div class="small muted">${note}</div>` : EMPTY
  }</div></div>`;
}

/**
 * The input is drawn without a value, so each redraw empties it and a stored secret never appears
 * in it. The placeholder doubles as the accessible name. Callers override the autocomplete hint
 * for an existing passphrase or an import password.
 */
function secret(id: string, placeholder: string, autocomplete = "new-password"): SafeHtml {
  return html`<span class="pw-field"><input id="${id}" class="field" type="password" autocomplete="${autocomplete}"
    placeholder="${placeholder}" aria-label="${placeholder}">${pwShow(id)}</span>`;
}

/**
 * Any truthy value ticks the box; a missing setting leaves it unticked.
 */
function box(id: string, label: string, on: unknown): SafeHtml {
  return html`<label class="check"><input id="${id}" type="checkbox"${on ? html` checked` : EMPTY}> ${label}</label>`;
}

/**
 * Pairs of minutes and label, with 0 for off: 360 is 6 hours and 1440 is 24 × 60. saveSettings
 * sends the first number of the chosen pair.
 */
const CHECK_CHOICES: Array<[number, string]> = [
  [0, "Off"],
  [15, "Every 15 min"],
  [60, "Every hour"],
  [360, "Every 6 hours"],
  [1440, "Daily"],
];

/**
 * Idle minutes and label. The 0 for "Off" is also what securitySection assumes when no auto-lock
 * time is stored.
 */
const LOCK_CHOICES: Array<[number, string]> = [
  [0, "Off"],
  [2, "After 2 idle minutes"],
  [5, "After 5 idle minutes"],
  [15, "After 15 idle minutes"],
  [60, "After 1 idle hour"],
];

/**
 * Fields missing from the state are drawn with defaults: port 8790, a check every 60 minutes,
 * reminders 7 days ahead. saveSettings sends every field of this section, so a default left as
 * drawn is stored as a real value by the next save.
 */
function generalSection(): SafeHtml {
  const s = settings();
  // The section needs a loaded state: unlike settings(), this line has no fallback, and reading
  // from a missing state would throw.
  const state = page.state!;
  // Only the status "ready" draws the install button. The message is the first text of the
  // "updMsg" line, which updCheck later overwrites in place.
  const update = (state.update ?? {}) as { status?: string; message?: string };
  // The ids must match those saveSettings reads. value() answers "" for an id it cannot find, and
  // Number("") is 0, so a renamed field would be sent as 0 instead of raising an error.
  return html`<section class="panel">
    ${secH("general", "General")}
    ${row("Gateway", html`<span id="gwStatus">${gatewayStatusHTML(state.gateway)}</span>
      <button type="button" class="btn small" data-act="gwRestart">Restart</button>`)}
    ${row("Gateway port", html`<input id="setPort" class="field num" type="number" min="1024" max="65535" value="${asText(s.gatewayPort ?? 8790)}">`)}
    ${row("Auto health check", html`<select id="setCheck" class="field">${options(s.checkIntervalMin ?? 60, CHECK_CHOICES)}</select>`)}
    ${row("Rotation reminders", html`<input id="setLead" class="field num" type="number" min="0" max="365" value="${asText(s.reminderLeadDays ?? 7)}">
      <span class="muted">days before a key expires or is due for rotation</span>`)}
    ${row("Provider list feed", html`<input id="setFeed" class="field wide-field" type="url" autocomplete="off" spellcheck="false"
        placeholder="Optional: https://…/providers.json" value="${asText(s.providersFeedUrl)}">`,
      "Refreshed daily. Leave blank to use the built-in list.")}
    ${row("App auto-update", html`${box("setAuto", "Download and install updates automatically (signed builds only)", s.autoUpdate)}
      ${state.signedBuild ? EMPTY : html`<div class="small muted">This build is not Developer ID signed, so it never updates itself, whatever this box says. Off by default.</div>`}
      <div id="updMsg" class="small">${asText(update.message)}</div>`)}
    <div class="form-actions">
      <button type="button" class="btn primary" data-act="saveSettings">Save</button>
      <button type="button" class="btn" data-act="updCheck">Check for updates</button>
      ${update.status === "ready" ? html`<button type="button" class="btn" data-act="updInstall">Restart &amp; install</button>` : EMPTY}
      <button type="button" class="btn" data-act="openHome">Open data folder</button>
    </div>
  </section>`;
}

/** The auto-lock's hint, with the reason it cannot fire where the idle time cannot be read. */
function idleLockNote(): SafeHtml | string {
  const hint = "Hides keys until you unlock. The gateway keeps running.";
  const unavailable = asText(page.state?.idleLockUnavailable);
  // The warning is added after the usual hint, not in its place, and an empty or missing reason
  // leaves the hint alone.
  return unavailable ? html`${hint} <span class="warn-line" id="idleLockUnavailable">⚠ ${unavailable}</span>` : hint;
}

/**
 * The order decides the text: Touch ID on this machine comes first, then a set passcode, and the
 * warning is left for machines with neither. securitySection calls this only where the platform
 * has Touch ID at all.
 */
function touchNote(): string {
  const state = page.state!;
  if (state.touchIdAvailable) return "Turning security down (Touch ID off, longer auto-lock, agent secret access on, network access) always asks for Touch ID.";
  if (settings().security?.appPass) return "This Mac has no Touch ID, so the app passcode is used instead.";
  return "⚠ This Mac has no Touch ID and no app passcode is set, so the lock and this setting check nothing. Set an app passcode below.";
}

function passphraseRow(): SafeHtml {
  // The two forms share the id "vpNew", which works because only one of them is drawn at a time.
  // This one pairs it with "vpOld", which both Change and Turn off read; the other pairs it with
  // "vpNew2" for the repeat.
  if (page.state?.keyProtection === "passphrase") {
    return row("Vault passphrase", html`<span class="badge st-valid">On</span>
      <span class="small muted">The vault key in ${keyStoreShort()} is encrypted. You enter the passphrase once each time the app starts.</span>
      <div class="field-row">${secret("vpOld", "Current passphrase", "current-password")}${secret("vpNew", "New passphrase (10+ characters)")}</div>
      <div class="form-actions"><button type="button" class="btn" data-act="vpChange">Change</button>
        <button type="button" class="btn danger" data-act="vpOff">Turn off</button></div>`);
  }
  // Drawn for any other protection value, a missing one included.
  return row("Vault passphrase", html`<p class="small muted">Off. Any process running as you (a script, or an agent with a shell) can read the vault key from ${keyStoreShort()} and open the vault. A passphrase encrypts that key, so reading ${keyStoreShort()} alone yields only ciphertext. You enter it once each time the app starts; the command-line tool and the MCP server need it too, in <code>ORCHARDQUILL_PASSPHRASE</code>. <b>If you forget it, only a recovery backup can restore your keys, so make one first.</b></p>
    <div class="field-row">${secret("vpNew", "Passphrase (10+ characters)")}${secret("vpNew2", "Repeat passphrase")}</div>
    <div class="form-actions"><button type="button" class="btn primary" data-act="vpOn">Turn on</button></div>`);
}

function securitySection(): SafeHtml {
  const s = settings();
  const sec = s.security ?? {};
  // Decides whether the field offers to set or to change the passcode, and whether the Remove
  // button is drawn.
  const passSet = !!sec.appPass;
  // Only the host of the stored webhook is known here. It goes into the placeholder and never into
  // the value, so an untouched field stays empty, which saveSecurity takes as "keep what is
  // stored".
  const hookHost = asText(s.alerts?.webhookHost);
  // The drawn defaults are auto-lock off and a clipboard clear after 30 seconds; saveSecurity
  // sends both as real values. The Touch ID row is left out where the platform has none, and
  // saveSecurity tests for that box before reading it.
  return html`<section class="panel">
    ${secH("security", "Security")}
    ${row("Auto-lock", html`<select id="setLock" class="field">${options(sec.autoLockMin ?? 0, LOCK_CHOICES)}</select>`,
      idleLockNote())}
    ${touchIdPlatform() ? row("Touch ID", box("setTouch", "Ask for Touch ID (or the app passcode) before showing or copying a secret", sec.touchId), touchNote()) : EMPTY}
    ${row("App passcode", html`${secret("appPass", passSet ? "Change app passcode" : "Set an app passcode (8+ characters)")}
      <button type="button" class="btn" data-act="appPassSet">Save passcode</button>
      ${passSet ? html`<button type="button" class="btn danger" data-act="appPassClear">Remove</button>` : EMPTY}`,
      touchIdPlatform() ? "Used to unlock and to approve security changes when Touch ID isn't available." : "Used to unlock, to show or copy a secret and to approve security changes.")}
    ${passphraseRow()}
    ${row("Clipboard auto-clear", html`<input id="setClipClear" class="field num" type="number" min="0" max="600" value="${asText(sec.clipboardClearSec ?? 30)}">
      <span class="muted">seconds after copying a secret (0 = keep). Covers Copy, the universal key, cloud secrets and agent snippets.</span>`)}
    ${row("Clipboard watcher", box("setClip", "When I copy something that looks like a new API key, offer to save it", s.clipboardWatch),
      "Off by default. Nothing is saved unless you click the notification and confirm.")}
    ${row("Alert webhook", html`<input id="setHook" class="field wide-field" type="url" autocomplete="off" spellcheck="false" placeholder="${
        hookHost ? `Set (${hookHost}). Type a new URL to replace it` : "Discord, Telegram or any https endpoint (optional, may stay empty)"
      }">${hookHost ? html`<button type="button" class="btn small danger" data-act="hookRemove">Remove webhook</button>` : EMPTY}`,
      html`Optional and empty by default; https only. Sent when every key in the chain fails, a usage cap is reached or a key stops working. It carries key names, providers and states only, never a secret. For Telegram the address carries <code>?chat_id=…</code>.`)}
    <div class="form-actions"><button type="button" class="btn primary" data-act="saveSecurity">Save security settings</button></div>
  </section>`;
}

function exportSection(): SafeHtml {
  // The ids tie each block to its action: "exPass" and "exPass2" to exportEnc, "exPlainFmt" to
  // exportPlain, "imPass" to importExport. The option values "plain" and "env" are the words
  // exportPlain compares against.
  return html`<section class="panel" id="exportPanel">
    ${secH("export", "Export & Import Keys")}
    <p class="small muted">An export holds every key (provider, name, label, note, tags, environment variable name, value, created date) plus your cloud credentials and OAuth tokens in one file. It is saved owner-only (600) and written to the audit log.</p>
    <h3>Encrypted export <span class="tag">recommended</span></h3>
    <p class="small muted">A JSON file (.oqexport.json) with a readable header and the keys locked with a password you choose (scrypt and AES-256-GCM). It can be imported on any ${touchIdPlatform() ? "Mac" : "computer"} with the same password.</p>
    <div class="field-row">${secret("exPass", "Export password (10+ characters)")}${secret("exPass2", "Repeat password")}
      <button type="button" class="btn primary" data-act="exportEnc">Export encrypted…</button></div>
    <h3>Unencrypted export</h3>
    <p class="small warn-line">⚠ Anyone who opens this file can use every key in it. Use it only to move keys into another tool, then delete the file.</p>
    <div class="field-row"><select id="exPlainFmt" class="field" aria-label="Format">
        <option value="plain">Plain JSON (.json)</option><option value="env">.env file (NAME=value)</option></select>
      <button type="button" class="btn danger" data-act="exportPlain">Export without encryption…</button></div>
    <h3>Key register <span class="tag">no secrets</span></h3>
    <p class="small muted">A Markdown table of every key in this profile with its purpose, environment, how agents reach it, dates, dashboard link, status and last health. It never contains a key value, not even masked. Agents get the same table through the MCP tool <code>key_register</code>.</p>
    <div class="form-actions"><button type="button" class="btn" data-act="exportRegister">Export key register…</button></div>
    <h3>Import an export</h3>
    <div class="field-row">${secret("imPass", "Export password (blank for a plain file)", "off")}
      <button type="button" class="btn" data-act="importExport">Import export file…</button></div>
    <p class="small muted">Keys you already have are skipped.</p>
  </section>`;
}

/** Why a backup matters, for the key store in use. */
function backupReason(): string {
  // The loss to warn about depends on where the vault's key is kept: a Keychain reset in one case,
  // a lost key file in the other.
  return keyInKeychain()
    ? "The vault's key lives in the macOS Keychain, so a new Mac or a Keychain reset makes the vault unreadable."
    : "The vault's key lives in the owner-only key file beside the vault, so losing that file (a new computer, a removed data folder) makes the vault unreadable.";
}

function backupSection(): SafeHtml {
  // One passphrase field serves both buttons: backupCreate encrypts with what it holds, and
  // backupRestore sends the same field to open an existing backup.
  return html`<section class="panel">
    ${secH("backup", "Recovery Backup")}
    <p class="small muted">${backupReason()} A backup is the whole vault encrypted with a passphrase you choose (scrypt and AES-256-GCM), saved by default to ${touchIdPlatform() ? 'iCloud Drive under "Orchardquill Backups"' : "your Documents folder"}. Without the passphrase nobody can open it.</p>
    <div class="field-row">${secret("bkPass", "Backup passphrase (10+ characters)")}
      <button type="button" class="btn primary" data-act="backupCreate">Create backup…</button></div>
    <div class="field-row"><select id="bkMode" class="field" aria-label="Restore mode">
        <option value="merge">Restore: merge into this vault</option><option value="replace">Restore: replace this vault</option></select>
      <button type="button" class="btn" data-act="backupRestore">Restore…</button></div>
  </section>`;
}

function hookSection(): SafeHtml {
  return html`<section class="panel">
    ${secH("git", "Git Pre-commit Hook")}
    <p class="small muted">Blocks a commit when the staged files contain an API key, using the same detector as Leak Scan. <code>git commit --no-verify</code> bypasses it once. Existing hooks are never overwritten.</p>
    <div class="form-actions"><button type="button" class="btn" data-act="hookInstall">Install in a repository…</button></div>
  </section>`;
}

/** How removing all data is confirmed: without Touch ID and without an app passcode the desktop
 *  app refuses it outright, so the note says what to set first. */
function removeConfirmText(): string {
  // Both must be missing for this text. A machine without Touch ID but with a passcode set gets
  // the ordinary sentence below.
  if (!page.state?.touchIdAvailable && !settings().security?.appPass) {
    return "Removing needs an app passcode, and none is set: set one under Security first. Then you see exactly what goes and confirm with the app passcode and by typing a phrase.";
  }
  // The wording goes by the platform, not by whether this machine has Touch ID, which is why it
  // names the passcode as the other way.
  return `You first see exactly what goes, then confirm with ${touchIdPlatform() ? "Touch ID (or the app passcode)" : "the app passcode"} and by typing a phrase.`;
}

function dangerSection(): SafeHtml {
  // An empty name falls back as well as a missing one, so the sentence then reads "the current
  // profile".
  const name = asText(page.state?.profile?.name) || "current";
  return html`<section class="panel danger-panel" id="dangerPanel">
    ${secH("danger", "Danger zone")}
    <p class="small muted">Removes every API key, cloud credential and OAuth token in the <b>${name}</b> profile; settings, passcodes and the universal key stay. ${removeConfirmText()} By default it leaves an encrypted safety copy from which it can be undone. That copy (like older backups) still holds the removed secrets, so revoke at the provider any key that must stop working.</p>
    <div class="form-actions"><button type="button" class="btn danger" data-act="removeAll">Remove all data…</button></div>
  </section>`;
}

/** The `settings` view. */
export function settingsView(): SafeHtml {
  // The view can be drawn only once a state is loaded. The appearance, network and profiles panels
  // get their outer section and id here, while the other builders return a complete section of
  // their own.
  const state = page.state!;
  return html`<section class="view settings">
    <header class="view-head"><div class="grow"><h1>Settings</h1>
      <p class="muted sub-line">Orchardquill ${asText(state.version)} · data in <span class="mono">${asText(state.home)}</span></p></div></header>
    <section id="appearancePanel" class="panel">${appearancePanel()}</section>
    ${generalSection()}
    <section id="networkPanel" class="panel">${networkLoading()}</section>
    <section id="profilesPanel" class="panel">${profilesPanel()}</section>
    ${securitySection()}
    ${exportSection()}
    ${backupSection()}
    ${hookSection()}
    ${dangerSection()}
  </section>`;
}

/**
 * Gives the raw text, untrimmed, and "" when the element is not on the page, so a missing field
 * cannot be told from an empty one. Callers for which that matters must test with byId first.
 */
function value(id: string): string {
  return byId<HTMLInputElement | HTMLSelectElement>(id)?.value ?? "";
}

/**
 * A box that is not drawn reads as unticked, so sending this for an absent box would switch the
 * setting off. That is why saveSecurity looks for "setTouch" before calling it.
 */
function ticked(id: string): boolean {
  return !!byId<HTMLInputElement>(id)?.checked;
}

/**
 * Empties the named fields and skips those not on the page. The callers use it only after a reply
 * has come, so a failed or cancelled request leaves the typed password in place for another try.
 */
function clear(...ids: string[]): void {
  for (const id of ids) {
    const field = byId<HTMLInputElement>(id);
    if (field) field.value = "";
  }
}

/** A passcode or passphrase change: its outcome (or refusal) is followed by a fresh state. */
async function thenRefresh(fn: () => Promise<unknown>, success: string): Promise<void> {
  // The finally makes the refresh run after a refusal too, and the rejection then travels on to
  // the caller. The plain saves below differ: they refresh only after success.
  try {
    await safely(fn, success);
  } finally {
    await refresh();
  }
}

async function saveSettings(): Promise<void> {
  const port = value("setPort");
  const refusal = checkPort(port);
  // A refusal ends the save before anything is sent, and with no redraw the typed values stay in
  // the fields.
  if (refusal) return toast(refusal);
  // The port is trimmed before conversion, so " 8790 " is sent as 8790. An emptied reminder field
  // is sent as 0, because Number("") is 0.
  const patch = {
    gatewayPort: Number(port.trim()),
    checkIntervalMin: Number(value("setCheck")),
    providersFeedUrl: value("setFeed").trim(),
    autoUpdate: ticked("setAuto"),
    reminderLeadDays: Number(value("setLead")),
  };
  await safely(() => call("update-settings", patch), "Settings saved");
  // Not reached when the request rejects. A redraw would replace the typed values with the stored
  // ones, so after a failure they stay on screen to be corrected.
  await refresh();
}

async function saveSecurity(): Promise<void> {
  // Loosely typed because two keys are added only under a condition below; a key left out of the
  // patch keeps its stored value.
  const patch: Record<string, unknown> = {
    autoLockMin: Number(value("setLock")),
    clipboardWatch: ticked("setClip"),
    clipboardClearSec: Number(value("setClipClear")),
  };
  // Where there is no Touch ID its box is not drawn, and the stored value stays.
  if (byId("setTouch")) patch.touchId = ticked("setTouch");
  // An empty field keeps the stored webhook; only "Remove webhook" clears it.
  const hook = value("setHook").trim();
  // The address is trimmed first, so a field holding only blanks also counts as empty.
  if (hook) patch.webhookUrl = hook;
  await safely(() => call("update-security-settings", patch), "Security settings saved");
  await refresh();
}

async function vpOn(): Promise<void> {
  // Read into a constant first, because the refresh at the end redraws the form and empties its
  // fields.
  const passphrase = value("vpNew");
  const refusal = checkPassphraseOn(passphrase, value("vpNew2"));
  if (refusal) return toast(refusal);
  // Asked only once both entries have passed the check, so nobody confirms a passphrase that is
  // then refused.
  const sure = window.confirm(
    "Turn on the vault passphrase?\n\nMake a recovery backup first (Settings → Recovery Backup). If you forget this passphrase, your keys can only be restored from a backup.",
  );
  if (!sure) return;
  // The refresh inside thenRefresh fetches the new protection state, which switches passphraseRow
  // to its "On" form.
  await thenRefresh(() => call("enable-passphrase", passphrase), "Vault passphrase is on");
}

async function vpChange(): Promise<void> {
  const oldPassphrase = value("vpOld");
  const newPassphrase = value("vpNew");
  // The form has no repeat field, so the check gets the current and the new passphrase instead of
  // two copies of the new one.
  const refusal = checkPassphraseChange(oldPassphrase, newPassphrase);
  if (refusal) return toast(refusal);
  await thenRefresh(() => call("change-passphrase", { oldPassphrase, newPassphrase }), "Passphrase changed");
}

/**
 * Uses the "vpOld" field of the "On" form, the same one vpChange reads. The check comes first,
 * then the question, then the request; stopping at either of the first two changes nothing.
 */
async function vpOff(): Promise<void> {
  const current = value("vpOld");
  const refusal = checkPassphraseOff(current);
  if (refusal) return toast(refusal);
  if (!window.confirm(`Turn off the vault passphrase? The vault key goes back into ${keyStoreShort()} unencrypted, readable by any process running as you.`)) return;
  await thenRefresh(() => call("disable-passphrase", current), "Vault passphrase is off");
}

async function exportEnc(): Promise<void> {
  const password = value("exPass");
  const refusal = checkExportPassword(password, value("exPass2"));
  if (refusal) return toast(refusal);
  // The password is sent exactly as typed, since trimming would change what has to be entered at
  // import.
  const reply = await safely(() => call<Record<string, unknown> | null>("export-keys", { format: "encrypted", password }));
  // An empty reply ends the action without a word and before the clearing, so both password fields
  // keep their text.
  if (!reply) return;
  clear("exPass", "exPass2");
  // The message is built from the reply alone, because the fields are already empty by now.
  toast(encryptedExportText(reply));
}

async function exportRegister(): Promise<void> {
  const reply = await safely(() => call<{ keys?: number } | null>("export-register"));
  // No password is involved, so there is no field to clear, and an empty reply says nothing.
  if (reply) toast(registerSavedText(reply));
}

async function importExport(): Promise<void> {
  // Left unchecked on the page because blank is a valid entry here: a plain file needs no
  // password.
  const password = value("imPass");
  const reply = await safely(() => call<Record<string, unknown> | null>("import-export-file", { password }));
  if (!reply) return;
  clear("imPass");
  toast(importedExportText(reply));
  // The import may have added keys, so the state is loaded again; the exports need no such step.
  await refresh();
}

/**
 * The passphrase goes out as typed with no check on this side, so a refusal comes back as a failed
 * request. In that case, and after an empty reply, the field is not cleared.
 */
async function backupCreate(): Promise<void> {
  const passphrase = value("bkPass");
  const reply = await safely(() => call<Record<string, unknown> | null>("create-backup", passphrase));
  if (!reply) return;
  clear("bkPass");
  toast(backupSavedText(reply));
}

async function backupRestore(): Promise<void> {
  const passphrase = value("bkPass");
  // Anything other than "replace", a missing select included, becomes "merge", so replacing the
  // vault takes an explicit choice.
  const mode = value("bkMode") === "replace" ? "replace" : "merge";
  // Only the replacing mode asks first. Answering no returns before any request is made.
  if (mode === "replace" && !window.confirm("Replace everything in this vault with the backup?")) return;
  const reply = await safely(() => call<Record<string, unknown> | null>("restore-backup", { passphrase, mode }));
  if (!reply) return;
  toast(restoredText(reply));
  // After either mode the vault's content may differ from what is drawn, so the state is loaded
  // again once the result has been announced.
  await refresh();
}

/** Requests whose failure shows nothing. */
function silently(fn: () => Promise<unknown>): Promise<unknown> {
  // A rejection becomes undefined, so the action still ends normally. It suits requests sent with
  // plain call, since safely would announce the failure itself.
  return fn().catch(() => undefined);
}

// Registered on import. The shorthand entries take their function's name as the action name, so
// renaming one of those functions also breaks the button whose data-act uses it.
Object.assign(actions, {
  saveSettings,
  saveSecurity,
  hookRemove: async () => {
    // An explicit empty address is what clears the webhook, since saveSecurity leaves an empty one
    // out. The patch holds nothing else, so unsaved edits in the other security fields are not
    // sent along.
    await safely(() => call("update-security-settings", { webhookUrl: "" }), "Alert webhook removed");
    await refresh();
  },
  appPassSet: () => {
    // Read before thenRefresh starts, because its refresh redraws the field empty.
    const passcode = value("appPass");
    return thenRefresh(() => call("set-app-passcode", passcode), "App passcode saved");
  },
  appPassClear: () => {
    // Answering no returns undefined: no request, no refresh, and the section stays as it is.
    if (!window.confirm("Remove the app passcode?")) return;
    return thenRefresh(() => call("clear-app-passcode"), "App passcode removed");
  },
  vpOn,
  vpChange,
  vpOff,
  exportEnc,
  // The format is read at the moment of the click, and anything but "env" counts as plain, so the
  // dialog gets one of its two known formats.
  exportPlain: () => plainExportModal(value("exPlainFmt") === "env" ? "env" : "plain"),
  exportRegister,
  importExport,
  backupCreate,
  backupRestore,
  // Wrapped so that the arguments an action is called with are not passed on to the dialog.
  removeAll: () => removeAllModal(),
  updCheck: () =>
    silently(async () => {
      // Uses call directly, so a failed check shows no toast and leaves the old message line
      // standing.
      const reply = await call<{ message?: string }>("check-update");
      // Looked up after the reply, since a redraw during the wait may have replaced the line or
      // taken it off the page.
      const line = byId("updMsg");
      // Set as text, so nothing in the message is read as markup; a reply without a message
      // empties the line.
      if (line) line.textContent = asText(reply?.message);
    }),
  // Nothing is announced here, whether the request succeeds or fails.
  updInstall: () => silently(() => call("install-update")),
  // The reply is the file manager's failure, empty when the folder opened.
  openHome: () =>
    silently(async () => {
      // A reply that names a failure is shown, whereas a request that itself rejects stays silent.
      const failure = asText(await call("open-data-folder"));
      if (failure) toast(failure);
    }),
});

// The Universal Key screen registers the same restart; Settings draws the button too.
actions.gwRestart ??= () => safely(() => call("restart-gateway"), "Gateway restarted").then(refresh);
