// Placeholder until the token rule lands.
export function isTokenKey(_record: unknown): boolean {
  return false;
}
