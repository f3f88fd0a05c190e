// A change of the response cache asks first only when it keeps more on disk: turning it on, a
// longer time to live, or a larger size limit. Turning it off, shortening and clearing never ask.
const DEFAULT_TTL = 3600;
const DEFAULT_MB = 50;

export interface CacheGroup {
  enabled?: boolean;
  ttlSeconds?: number;
  maxMb?: number;
  [extra: string]: unknown;
}

export interface CachePatch {
  enabled?: boolean;
  ttlSeconds?: number;
  maxMb?: number;
}

export interface CacheChange {
  next: CacheGroup;
  keepsMore: boolean;
  summary: string;
}

const numberOr = (value: unknown, fallback: number): number =>
  typeof value === "number" && Number.isFinite(value) ? value : fallback;

export function cacheChange(current: CacheGroup | null | undefined, patch: CachePatch): CacheChange {
  const now = current ?? {};
  const next: CacheGroup = { ...now };
  if (patch.enabled !== undefined) next.enabled = patch.enabled;
  if (patch.ttlSeconds !== undefined) next.ttlSeconds = patch.ttlSeconds;
  if (patch.maxMb !== undefined) next.maxMb = patch.maxMb;
  const keepsMore =
    (patch.enabled === true && now.enabled !== true) ||
    (patch.ttlSeconds !== undefined && patch.ttlSeconds > numberOr(now.ttlSeconds, DEFAULT_TTL)) ||
    (patch.maxMb !== undefined && patch.maxMb > numberOr(now.maxMb, DEFAULT_MB));
  const summary = `Response cache ${next.enabled === true ? "on" : "off"}, keep ${numberOr(next.ttlSeconds, DEFAULT_TTL)}s, up to ${numberOr(next.maxMb, DEFAULT_MB)} MB`;
  return { next, keepsMore, summary };
}
