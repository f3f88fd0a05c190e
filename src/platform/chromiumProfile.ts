// The window browser's own profile keeps no passwords and no form entries: a passcode typed in the
// window (the remote passcode, a vault passphrase) must never be offered for saving, nor stored in
// the profile's password or autofill databases, outside the vault. Chromium reads these from the
// profile's preferences at start, so they are written there before every launch.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { ensureDir, writeFileAtomic } from "../core/index.ts";

/** The preferences that turn off password saving (no "Save password?") and form autofill, as nested JSON. */
export const NO_SAVED_FORMS = {
  credentials_enable_service: false,
  profile: { password_manager_enabled: false },
  autofill: { profile_enabled: false, credit_card_enabled: false },
} as const;

type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json => typeof v === "object" && v !== null && !Array.isArray(v);

/** `base` with every value of `over` set in it, nested objects merged; `base` is not changed. */
export function withPrefs(base: Json, over: Json): Json {
  const out: Json = { ...base };
  for (const [name, value] of Object.entries(over)) {
    out[name] = isObject(value) ? withPrefs(isObject(base[name]) ? base[name] : {}, value) : value;
  }
  return out;
}

export const preferencesFile = (profileDir: string) => join(profileDir, "Default", "Preferences");

/**
 * Sets the no-saved-forms preferences in the profile, keeping every other preference the browser
 * wrote. A file that is not a JSON object is replaced: the browser would discard it anyway.
 */
export function keepNoFormData(profileDir: string): void {
  const file = preferencesFile(profileDir);
  let current: Json = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (isObject(parsed)) current = parsed;
  } catch {
    // First launch, or a file the browser will not read either.
  }
  ensureDir(join(profileDir, "Default"));
  // Written again before each launch, so a lost write costs nothing.
  writeFileAtomic(file, JSON.stringify(withPrefs(current, NO_SAVED_FORMS)), { durable: false });
}
