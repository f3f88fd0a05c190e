// The Free Providers screen's filter as a pure rule: the pool, its categories, the choice after
// fall-backs, and the provider and storage lists a query leaves.
import { asText } from "../../core/shared/text.ts";

export interface CatalogueRow {
  id: string;
  name?: unknown;
  category?: unknown;
  free?: unknown;
  freeTier?: unknown;
}

export interface StorageRow {
  name?: unknown;
  kind?: unknown;
  free?: unknown;
}

export interface ProviderFilter {
  q: string;
  cat: string;
  freeOnly: boolean;
}

export interface FilterResult<P, S> {
  /** The choice after its fall-backs ("all" when the chosen one has nothing to show). */
  cat: string;
  poolCount: number;
  categories: Array<{ name: string; count: number }>;
  providers: P[];
  storage: S[];
  shown: number;
}

export function filterCatalogue<P extends CatalogueRow, S extends StorageRow>(
  rows: readonly P[],
  storageList: readonly S[],
  filter: ProviderFilter,
): FilterResult<P, S> {
  const pool = rows.filter((p) => p.id !== "custom" && (!filter.freeOnly || !!p.free));
  const counts = new Map<string, number>();
  for (const p of pool) {
    const c = asText(p.category);
    counts.set(c, (counts.get(c) ?? 0) + 1);
  }
  const categories = [...counts]
    .map(([name, count]) => ({ name, count }))
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  let cat = filter.cat;
  if (cat === "storage" && storageList.length === 0) cat = "all";
  if (cat !== "all" && cat !== "storage" && !counts.has(cat)) cat = "all";
  const q = filter.q.toLowerCase();
  const providers = pool.filter(
    (p) =>
      (cat === "all" || cat === "storage" || asText(p.category) === cat) &&
      (!q || [asText(p.name), asText(p.freeTier), p.id].join(" ").toLowerCase().includes(q)),
  );
  const storage = storageList.filter((s) => {
    const kindWords = s.kind === "drive" ? "file sync drive" : "object storage s3";
    return !q || [asText(s.name), asText(s.free), kindWords].join(" ").toLowerCase().includes(q);
  });
  return {
    cat,
    poolCount: pool.length,
    categories,
    providers,
    storage,
    shown: cat === "storage" ? storage.length : providers.length,
  };
}
