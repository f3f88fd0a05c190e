// The page's copies of the provider catalogue and the free cloud-storage directory. The desktop app
// replies each as a document ({version, origin, providers} and {version, note, storage}); the page
// keeps the rows in its state and the catalogue's version and origin here.
import { page, type ProviderView } from "../state.ts";
import { asText } from "../../core/shared/text.ts";

export const catalogueInfo = { version: "", origin: "" };

export interface StorageView {
  id?: string;
  name?: string;
  kind?: string;
  s3?: boolean;
  free?: string;
  signupUrl?: string;
  keysUrl?: string;
  cloudId?: string;
}

function rowsOf<T>(reply: unknown, field: string): T[] {
  if (Array.isArray(reply)) return reply as T[];
  const list = (reply as Record<string, unknown> | null | undefined)?.[field];
  return Array.isArray(list) ? (list as T[]) : [];
}

/** Keeps a provider-catalogue reply: its rows in the page state, its version and origin here. */
export function acceptCatalogue(reply: unknown): void {
  page.providers = rowsOf<ProviderView>(reply, "providers");
  const doc = (Array.isArray(reply) ? {} : (reply ?? {})) as { version?: unknown; origin?: unknown };
  catalogueInfo.version = asText(doc.version);
  catalogueInfo.origin = asText(doc.origin);
}

/** Keeps a storage-catalogue reply's rows. */
export function acceptStorage(reply: unknown): void {
  page.storageList = rowsOf<StorageView>(reply, "storage");
}

export const storageRows = (): StorageView[] => page.storageList as StorageView[];
