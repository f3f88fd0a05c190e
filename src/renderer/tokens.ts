// Placeholder until the token rule lands.
export function isTokenKey(_record: unknown): boolean {
  return false;
}
export function classifyKey(_record: unknown): { kind: string; provider: string; field: string } | null {
  return null;
}
