// Key lifecycle and register labels: a small module the gateway, checks and reminders use without the vault.

export const LIFECYCLES = ["active", "superseded", "revoked"] as const;
export const ENVIRONMENT_SUGGESTIONS = ["personal", "school", "work", "prod", "test"] as const;
export const STATES = ["valid", "invalid", "rate_limited", "no_credits", "provider_down", "error", "unchecked"] as const;

/** A key without a lifecycle counts as active; a retired key is never used, checked or reminded about. */
export function isRetired(key: { lifecycle?: unknown } | null | undefined): boolean {
  return !!key && !!key.lifecycle && key.lifecycle !== "active";
}

/** "K-" and the number with at least three digits; empty for none or 0. */
export function regLabel(regNo: unknown): string {
  const n = Number(regNo);
  if (!regNo || !Number.isFinite(n) || n === 0) return "";
  return `K-${String(n).padStart(3, "0")}`;
}
