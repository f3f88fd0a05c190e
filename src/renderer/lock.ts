// The lock screen and the page's side of profiles. The desktop app decides who is locked and how an
// unlock is verified; the page draws the forms and shows the sentences it gets back.
import { html, join, type SafeHtml } from "./html.ts";
import { byId, setHTML, applyDataStyles } from "./dom.ts";
import { page, type ProfileFacts } from "./state.ts";
import { call, quietly, refresh, render, safely, setView } from "./frame.ts";
import { askText } from "./dialogs.ts";
import { oqMark, secH } from "./shared.ts";
import { keyInKeychain, thisComputer, touchIdPlatform } from "./machineText.ts";

/**
 * Gives an empty list until a state has arrived, so callers can map, search and count without a
 * null check of their own.
 */
function profiles(): ProfileFacts[] {
  return page.state?.profiles ?? [];
}

/**
 * Gives "" while no state or active profile is known; in that case no option in `profileOptions`
 * is marked as selected unless a profile has that same id.
 */
function activeId(): string {
  return page.state?.profile?.id ?? "";
}

/** One option per profile, the active one selected; the panel's selector adds two entries. */
export function profileOptions(withExtras: boolean): SafeHtml {
  const active = activeId();
  const options = profiles().map(
    (p) => html`<option value="${p.id}"${p.id === active ? html` selected` : ""}>${p.name}</option>`,
  );
  // The two extra values are actions, not profile ids. `profileSelectChanged` catches both before
  // a switch is requested, so a new extra entry needs a branch there too. The lock screen asks for
  // the list without them.
  if (withExtras) {
    options.push(html`<option value="__create">+ New profile…</option>`);
    options.push(html`<option value="__manage">Manage profiles…</option>`);
  }
  return join(options);
}

/**
 * Any other method, a missing one included, falls through to the plain label.
 */
function unlockLabel(method: string | undefined): string {
  if (method === "touchid") return "Unlock with Touch ID";
  if (method === "passcode") return "Unlock with passcode";
  return "Unlock";
}

/**
 * Must only be called with a state present: the assertion on `page.state` rests on the check
 * `renderLock` makes first.
 */
function lockContent(): SafeHtml {
  const s = page.state!;
  const several = profiles().length > 1;
  const profileRow = several
    ? html`<label class="lock-profile"><span>Profile</span><select id="lockProfileSel" class="field">${profileOptions(false)}</select></label>`
    : "";
  // Sealed is tested before the ordinary lock, so a profile that is both gets the passphrase form
  // and no plain unlock button.
  if (s.sealed) {
    return html`<div class="lock-card">${oqMark("lock-mark")}
      <h1>Vault passphrase</h1>
      ${profileRow}
      <p class="muted">This profile's vault key is encrypted. Enter its passphrase to open it. The gateway starts once it's unlocked.</p>
      <input id="vaultPass" class="field" type="password" autocomplete="current-password" placeholder="Passphrase"
        aria-label="Vault passphrase">
      <button type="button" class="btn primary wide" data-act="vaultUnlock">Unlock vault</button>
    </div>`;
  }
  return html`<div class="lock-card">${oqMark("lock-mark")}
    <h1>Orchardquill is locked</h1>
    ${profileRow}
    <p class="muted">The gateway keeps serving agents${several ? " for the active profile" : ""}.</p>
    <button type="button" class="btn primary wide" data-act="unlock">${unlockLabel(s.unlockWith)}</button>
  </div>`;
}

/** Draws the lock screen while the state is locked, and removes it otherwise. */
export function renderLock(): void {
  const veil = byId("lockVeil");
  // A missing state counts as not locked, so the veil is taken down then as well.
  if (!page.state?.locked) {
    removeLockVeil();
    return;
  }
  let target = veil;
  // The veil is created only when the page has none and is reused by later draws, so repeated
  // calls don't stack several on top of each other.
  if (!target) {
    target = document.createElement("div");
    target.id = "lockVeil";
    target.className = "lock-veil";
    document.body.appendChild(target);
  }
  setHTML(target, lockContent());
  applyDataStyles(target);
  // The field exists only once the card has been written, so the focus has to come after
  // `setHTML`.
  if (page.state.sealed) byId("vaultPass")?.focus();
}

/**
 * Does nothing when there is no veil, so it can be called at any time.
 */
export function removeLockVeil(): void {
  byId("lockVeil")?.remove();
}

/** The bottom bar's profile marks. */
export function renderProfileSwitch(): void {
  const list = profiles();
  if (!page.state || list.length === 0) return;
  const settings = document.querySelector<HTMLElement>('.nav-bottom [data-view="settings"]');
  const pill = byId("navProfilePill");
  const name = page.state.profile?.name ?? "";
  // The name matters only when there is a choice. With two profiles and "Work" active, the label
  // is "Settings (profile: Work)" and the pill reads "Work"; with one, the label is "Settings" and
  // the pill is hidden and emptied.
  const several = list.length > 1;
  const label = several ? `Settings (profile: ${name})` : "Settings";
  if (settings) {
    settings.title = label;
    settings.setAttribute("aria-label", label);
  }
  if (pill) {
    pill.hidden = !several;
    pill.textContent = several ? name : "";
    pill.title = several ? `Active profile: ${name} — click to manage` : "";
  }
}

/**
 * A failed call ends here without a refresh, so the lock screen stays as it is for another try;
 * only a success reads the state again.
 */
export async function unlock(): Promise<void> {
  try {
    await safely(() => call("unlock"));
  } catch {
    return;
  }
  await refresh();
}

export async function unseal(): Promise<void> {
  const field = byId<HTMLInputElement>("vaultPass");
  if (!field) return;
  // An empty passphrase is never sent; the cursor just goes back to the field.
  if (!field.value) {
    field.focus();
    return;
  }
  // Taken before the wait, so the request doesn't depend on the field still being in the page.
  const passphrase = field.value;
  try {
    await safely(() => call("unseal-vault", passphrase));
  } catch {
    // The field is looked up again because a redraw during the call may have replaced or removed
    // the one found above. Emptying it lets the next attempt start from nothing.
    const again = byId<HTMLInputElement>("vaultPass");
    if (again) {
      again.value = "";
      again.focus();
    }
  }
  // Reached after a failure too, since the catch above doesn't return; `unlock` differs in this.
  await refresh();
}

export async function switchProfile(id: string | undefined): Promise<void> {
  // Choosing the profile that is already active makes no request, so it isn't locked for nothing.
  if (!id || id === activeId()) return;
  try {
    await safely(() => call("switch-profile", id), "Switched profile. Unlock it to continue.");
  } catch {
    return;
  }
  await refresh();
}

/** Ends a profile flow: the sentence was shown either way, and the page shows the real state. */
async function thenRefresh(request: () => Promise<unknown>, success: string): Promise<void> {
  try {
    // The rejection is swallowed below, so callers can't tell from the returned promise whether
    // the request succeeded.
    await safely(request, success);
  } catch {
    // shown as a toast
  }
  await refresh();
}

export async function newProfileDialog(): Promise<void> {
  const answer = await askText({
    title: "New profile",
    body: html`A profile is its own vault: keys, notes, settings and lock. The current profile is locked when the new one opens.`,
    placeholder: "Profile name",
    okLabel: "Create profile",
  });
  // No answer ends the flow before any request is made.
  if (!answer) return;
  await thenRefresh(
    () => call("create-profile", { name: answer.text, switchTo: true }),
    "Profile created. Unlock it to continue.",
  );
}

/**
 * Works on the fields `profilesPanel` draws. Unlike the dialog, which always asks to switch, it
 * lets the checkbox decide.
 */
export async function createFromPanel(): Promise<void> {
  const field = byId<HTMLInputElement>("profNew");
  if (!field) return;
  // A name of spaces alone counts as empty and only moves the focus; "  Work " is sent as "Work".
  const name = field.value.trim();
  if (!name) {
    field.focus();
    return;
  }
  // Without the checkbox in the page the answer is yes, the same as the box's initial ticked
  // state.
  const switchTo = byId<HTMLInputElement>("profNewSwitch")?.checked ?? true;
  await thenRefresh(
    () => call("create-profile", { name, switchTo }),
    switchTo ? "Profile created. Unlock it to continue." : "Profile created",
  );
}

export async function renameProfile(id: string | undefined): Promise<void> {
  // The id is checked against the current list, so a button drawn for a profile that has since
  // gone does nothing.
  const p = profiles().find((x) => x.id === id);
  if (!p) return;
  const answer = await askText({ title: "Rename profile", value: p.name, placeholder: "Profile name" });
  if (!answer) return;
  await thenRefresh(() => call("rename-profile", p.id, answer.text), "Profile renamed");
}

export async function deleteProfileFlow(id: string | undefined): Promise<void> {
  const p = profiles().find((x) => x.id === id);
  if (!p) return;
  const answer = await askText({
    title: `Delete “${p.name}”?`,
    body: html`The profile's folder (vault, settings, logs) is moved to <code>deleted-profiles</code> in the data
      folder, so it can be recovered by hand. Nothing is erased: delete that folder yourself, and revoke keys at
      their providers, if they must not survive. Type <b>${p.name}</b> to confirm.${p.hasPasscode ? " Its passcode is needed too." : ""}`,
    placeholder: p.name,
    okLabel: "Delete profile",
    extraPasscode: !!p.hasPasscode,
  });
  if (!answer) return;
  // The typed name and the passcode are handed on with the request rather than compared here.
  await thenRefresh(() => call("delete-profile", p.id, answer.text, answer.pass), "Profile deleted");
}

/** The change of either profile selector. */
export function profileSelectChanged(select: HTMLSelectElement): void {
  const value = select.value;
  if (value === "__create" || value === "__manage") {
    // Puts the selector back on the active profile. Otherwise it would go on showing the action's
    // text, and picking the same entry again would fire no change event.
    select.value = activeId();
    if (value === "__create") quietly(newProfileDialog());
    else openProfilesPanel();
    return;
  }
  quietly(switchProfile(value));
}

/** The Settings screen at its Profiles panel. */
export function openProfilesPanel(): void {
  // The view has to be set and drawn first, because the panel can't be found and scrolled to until
  // it is in the page.
  setView("settings");
  render();
  byId("profilesPanel")?.scrollIntoView({ block: "start" });
}

/**
 * Anything but a whole number gives "", which makes the row leave the count out. Zero is still
 * shown: 0 gives "0 keys", 1 gives "1 key".
 */
function keyCountText(count: unknown): string {
  if (typeof count !== "number" || !Number.isInteger(count)) return "";
  return `${count} ${count === 1 ? "key" : "keys"}`;
}

/** The Profiles panel of the Settings screen. */
export function profilesPanel(): SafeHtml {
  const active = activeId();
  // The active profile's row offers neither Switch nor Delete, and the one with the id "default"
  // never offers Delete; Rename is on each row.
  const rows = profiles().map((p) => {
    const count = keyCountText(p.keyCount);
    return html`<div class="prof-row">
      <b>${p.name}</b>
      ${p.id === active ? html`<span class="tag">active</span>` : ""}
      ${p.hasPasscode ? html`<span class="tag">passcode</span>` : ""}
      ${count ? html`<span class="small muted">${count}</span>` : ""}
      <span class="grow"></span>
      ${p.id !== active ? html`<button type="button" class="btn small" data-act="profSwitch" data-id="${p.id}">Switch</button>` : ""}
      <button type="button" class="btn small" data-act="profRename" data-id="${p.id}">Rename</button>
      ${p.id !== active && p.id !== "default"
        ? html`<button type="button" class="btn small danger" data-act="profDelete" data-id="${p.id}">Delete…</button>`
        : ""}
    </div>`;
  });
  // The ids `profNew` and `profNewSwitch` are read back by `createFromPanel`, so they must change
  // together.
  return html`${secH("profiles", "Profiles")}
    <p class="small muted">Each profile is its own vault: keys, notes, settings, theme, universal key, unique keys, audit log, ${keyInKeychain() ? "Keychain item" : "key file"} and lock. The gateway, the phone dashboard and the Agent Monitor serve the active profile. Switching locks the profile you leave, and the next one opens locked.</p>
    <label class="form-row"><span>Active profile</span>
      <select id="profileSel" class="field" title="Switching locks the current profile">${profileOptions(true)}</select></label>
    <div class="prof-list">${rows}</div>
    <div class="form-row">
      <input id="profNew" class="field" maxlength="40" placeholder="New profile name" aria-label="New profile name" autocomplete="off">
      <label class="check"><input id="profNewSwitch" type="checkbox" checked> Switch to it</label>
      <button type="button" class="btn" data-act="profCreate">Create profile</button>
    </div>
    <p class="small muted">When several people share ${thisComputer()}, set an app passcode in each profile (Security, below).${touchIdPlatform() ? " Touch ID belongs to the Mac, so with several profiles a profile with a passcode unlocks only with that passcode." : ""} Agents and the command-line tool choose a profile with <code>--profile</code> followed by a name or with <code>ORCHARDQUILL_PROFILE</code>; otherwise they use the profile that was active when they started.</p>`;
}

