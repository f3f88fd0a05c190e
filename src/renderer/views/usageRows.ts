// The rows of a usage breakdown: by cost, then by requests, both highest first, at most 25.

export interface UsageBucketView {
  requests?: number;
  tokensIn?: number;
  tokensOut?: number;
  cost?: number;
  unpriced?: number;
  cached?: number;
  errors?: number;
}

export const BREAKDOWN_ROWS = 25;

export function breakdownRows(map: Record<string, UsageBucketView> | null | undefined): Array<[string, UsageBucketView]> {
  const rows = Object.entries(map ?? {}).filter(([, b]) => b && typeof b === "object");
  rows.sort(([, a], [, b]) => (Number(b.cost) || 0) - (Number(a.cost) || 0) || (Number(b.requests) || 0) - (Number(a.requests) || 0));
  return rows.slice(0, BREAKDOWN_ROWS);
}
