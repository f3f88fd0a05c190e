// Words that depend on the machine the window runs on: the Mac's own words on a Mac and the
// platform's elsewhere, where the vault's key is held, taken from the key store the desktop app
// actually uses (the page state's `keystore`), and how the command palette's shortcut is written on
// this keyboard.
import { byId } from "./dom.ts";
import { page } from "./state.ts";

/** Whether the page runs on a Mac, as its own browser reports the platform. */
export const onMac = (): boolean => /^Mac/i.test(globalThis.navigator?.platform ?? "");

/** The palette's shortcut: the Command key on a Mac, Ctrl everywhere else (both work everywhere). */
export const paletteShortcut = (): string => (onMac() ? "⌘K" : "Ctrl+K");

/** "this Mac" only where it is one. */
export const thisComputer = (): string => (onMac() ? "this Mac" : "this computer");

/** How the desktop app tells the owner something later: "a Mac notification" or the desktop's own. */
export const notificationWord = (): string => (onMac() ? "a Mac notification" : "a desktop notification");

/** The button that shows a file's folder in the system's file browser. */
export const revealLabel = (): string => (onMac() ? "Show in Finder" : "Show in file manager");

/** The note of the theme that follows the system's light or dark mode. */
export const systemLookNote = (): string => (onMac() ? "Follows macOS light or dark" : "Follows the system's light or dark");

/** Touch ID exists only on a Mac; elsewhere its setting and the words about it are left out. */
export const touchIdPlatform = (): boolean => onMac();

/** Whether the vault key sits in the Keychain; a state without the fact keeps the Mac's default. */
export const keyInKeychain = (): boolean => (page.state?.keystore ?? "keychain") === "keychain";

/** Where the vault key is held, as a sentence's object: "the macOS Keychain" or the key file. */
export const keyStoreName = (): string => (keyInKeychain() ? "the macOS Keychain" : "the owner-only key file");

/** The short name of that place: "the Keychain" or "the key file". */
export const keyStoreShort = (): string => (keyInKeychain() ? "the Keychain" : "the key file");

/** The line under the Vault and Leak Scan headings. */
export const encryptedLine = (): string =>
  `Every key is encrypted on ${thisComputer()} (AES-256-GCM, key held in ${keyStoreName()}) and health-checked against its provider.`;

/** Writes the shortcut into the document's fixed palette button, drawn before any state arrives. */
export function labelPaletteButton(): void {
  const button = byId("navPalBtn");
  if (!button) return;
  const keys = paletteShortcut();
  button.textContent = keys;
  button.title = `Jump to… (${keys})`;
  button.setAttribute("aria-label", `Command palette (${keys})`);
}
