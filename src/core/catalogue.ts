// Placeholder until the provider catalogue lands.
export interface ProviderEntry { id: string; name: string; free?: boolean; openaiBaseUrl?: string; keyPage?: string; [k: string]: unknown }
export function getProvider(_id: string): ProviderEntry | null { return null; }
/**
 * A null key, or one whose `keyPageUrl` is missing or empty, gives null; `provider` is not
 * consulted.
 */
export function keyPageFor(key: { keyPageUrl?: string; provider?: string } | null): string | null { return key?.keyPageUrl || null; }
