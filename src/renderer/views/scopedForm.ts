// The unique-key form's input rules: lists typed with commas, the budget, and the expiry day.

/** Comma-separated text as its trimmed, non-empty pieces. */
export function splitList(text: unknown): string[] {
  return String(text ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "");
}

/** The field's number, 0 when empty or not a number. */
export function budgetOf(text: unknown): number {
  const n = Number(String(text ?? "").trim() || 0);
  return Number.isFinite(n) ? n : 0;
}

/** A chosen day ("YYYY-MM-DD") as the instant 23:59:59 local time of that day, in UTC ISO form. */
export function expiryInstant(day: unknown): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(day ?? "").trim());
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 23, 59, 59, 0);
  return Number.isNaN(d.getTime()) ? null : d.toISOString();
}

/** The distinct providers of the saved keys, in their order of first appearance. */
export function providerHints(keys: ReadonlyArray<{ provider?: unknown }> | null | undefined): string[] {
  const out: string[] = [];
  for (const k of keys ?? []) {
    const p = typeof k?.provider === "string" ? k.provider : "";
    if (p && !out.includes(p)) out.push(p);
  }
  return out;
}
