// Placeholder until the status text lands.
export function statusLine(text: unknown): string { return String(text ?? ""); }
