// The Free Providers screen: the provider catalogue as a browsable directory (free tiers, whether a
// key can serve the chain, where to get one and a way to store it), then the free cloud storage of
// the storage directory. The filter lives in the page state and survives redraws.
import { html, EMPTY, type SafeHtml } from "../html.ts";
import { page } from "../state.ts";
import { actions, call, render, safely } from "../frame.ts";
import { toast } from "../toast.ts";
import { asText } from "../../core/shared/text.ts";
import { acceptCatalogue, catalogueInfo, storageRows, type StorageView } from "./catalogue.ts";
import { filterCatalogue } from "./providerFilter.ts";
import { keyModal, providerEntry, type ProviderEntryView } from "./keyModal.ts";

/**
 * The rows reach this type through a cast in providersView that checks nothing at run time, so
 * each field added here is optional and the card tests it, or passes it through asText, before
 * drawing it.
 */
interface CatalogueEntryView extends ProviderEntryView {
  category?: string;
  free?: boolean;
  freeTier?: string;
  check?: unknown;
  keyless?: boolean;
  source?: string;
}

/**
 * Used as the tooltip of the warning tag, which a card draws when its source is exactly
 * "freellmapi".
 */
const UNVERIFIED_TIP =
  "Listed from the community freellmapi list and not reviewed by Orchardquill. Your prompts and key go to this company.";

/**
 * The caller works out inVault, so a card never searches the keys itself. Only a null or undefined
 * name falls back to the id; an empty name stays empty. The Insert button carries the id in
 * data-provider, which the insert action below reads, so the two names must change together.
 */
function providerCard(p: CatalogueEntryView, inVault: boolean): SafeHtml {
  return html`<div class="card prov-card">
    <div class="card-head"><b>${asText(p.name ?? p.id)}</b>${inVault ? html` <span class="pill">in vault</span>` : EMPTY}</div>
    <div class="tags">
      <span class="tag">${asText(p.category)}</span>
      ${p.openaiBaseUrl ? html`<span class="tag">chain-ready</span>` : EMPTY}
      ${p.check ? html`<span class="tag">health check</span>` : EMPTY}
      ${p.keyless ? html`<span class="tag">no key needed</span>` : EMPTY}
      ${p.source === "freellmapi" ? html`<span class="tag tag-warn" title="${UNVERIFIED_TIP}">unverified third party</span>` : EMPTY}
    </div>
    <p class="small muted">${asText(p.freeTier)}</p>
    <div class="card-actions">
      ${p.signupUrl ? html`<button type="button" class="btn small" data-open="${p.signupUrl}">Get key ↗</button>` : EMPTY}
      <button type="button" class="btn small primary" data-act="insert" data-provider="${p.id}">Insert</button>
    </div>
  </div>`;
}

/**
 * Only the kind "drive" is described as having no API keys; any other kind, or none, counts as
 * object storage. filterCatalogue splits the rows the same way for its search words, so a search
 * for "s3" finds every row tagged "object storage" here.
 */
function storageCard(s: StorageView): SafeHtml {
  return html`<div class="card storage-card">
    <div class="card-head"><b>${asText(s.name)}</b></div>
    <div class="tags">
      <span class="tag">${s.kind === "drive" ? "file sync · no API keys" : "object storage"}</span>
      ${s.s3 ? html`<span class="tag">S3-compatible</span>` : EMPTY}
    </div>
    <p class="small muted">${asText(s.free)}</p>
    <div class="card-actions">
      ${s.signupUrl ? html`<button type="button" class="btn small" data-open="${s.signupUrl}">Sign up ↗</button>` : EMPTY}
      ${s.keysUrl ? html`<button type="button" class="btn small" data-open="${s.keysUrl}">Get access keys ↗</button>` : EMPTY}
      ${s.cloudId ? html`<button type="button" class="btn small primary" data-act="cloudAddFor" data-cloud="${s.cloudId}">Add credential</button>` : EMPTY}
    </div>
  </div>`;
}

/** The storage part of the screen, for the storage rows a query leaves. */
export function storageSection(rows: readonly StorageView[]): SafeHtml {
  // The heading and the explanation stay when the list is empty, and the sentence takes the place
  // of the grid.
  return html`<section class="storage-section">
    <h2>Free cloud storage</h2>
    <p class="small muted">Free space you can use for backups and assets. <b>Object storage</b> gives you access keys (an access key
      ID and secret) that you can save under Cloud &amp; storage credentials in the Vault; <b>file sync</b> services are for personal
      files and don't issue keys. Free amounts change, so confirm on each site.</p>
    ${rows.length
      ? html`<div class="card-grid">${rows.map(storageCard)}</div>`
      : html`<p class="muted">No storage providers match the search.</p>`}
  </section>`;
}

/** The Free Providers screen. */
export function providersView(): SafeHtml {
  const rows = page.providers as CatalogueEntryView[];
  const storage = storageRows();
  // The filter gets the whole catalogue and the whole storage list on each draw; nothing filtered
  // is kept between draws except the category choice.
  const f = filterCatalogue(rows, storage, page.provFilter);
  // Drawing writes the fallen-back choice into the page state. If the chosen category has no free
  // row and "Free only" is ticked, f.cat comes back as "all" and is stored, so unticking the box
  // later stays on "all". Without this line the state would keep a choice the select no longer
  // offers.
  page.provFilter.cat = f.cat;
  // Counted over the whole catalogue, so neither the search text nor the chosen category moves the
  // number in the heading.
  const freeCount = rows.filter((p) => !!p.free).length;
  // A set of the providers that have a saved key, built once so that each card needs a single
  // lookup. With no state loaded it is empty and no card says "in vault".
  const held = new Set((page.state?.keys ?? []).map((k) => asText(k.provider)));
  // The numbers in the select ignore the search text, while "shown" follows it. With 40 providers
  // in the pool and 6 storage rows, "All categories" reads 46 whatever is typed.
  return html`<section class="view providers-view">
    <header class="view-head">
      <div class="grow"><h1>Free Providers</h1>
        <p class="muted sub-line">${freeCount} providers with free API keys. Click <b>Get key</b> to open the signup page, then
          <b>Insert</b> to store it. Free tiers change, so confirm terms on each site. Providers marked <b>unverified third party</b>
          come from a community list and were not reviewed: some are small resellers or proxies, and your prompts and key pass through
          them. List version ${catalogueInfo.version} (${catalogueInfo.origin}).</p></div>
      <div class="head-actions"><button type="button" class="btn" data-act="provUpdate">Update list</button></div>
    </header>
    <div class="filter-row">
      <input id="provQ" class="field grow" type="search" placeholder="Search providers" aria-label="Search providers"
        autocomplete="off" spellcheck="false" value="${page.provFilter.q}">
      <select id="provCat" class="field" aria-label="Category">
        <option value="all" ${f.cat === "all" ? html`selected` : EMPTY}>All categories (${f.poolCount + storage.length})</option>
        ${f.categories.map((c) => html`<option value="${c.name}" ${f.cat === c.name ? html`selected` : EMPTY}>${c.name} (${c.count})</option>`)}
        ${storage.length ? html`<option value="storage" ${f.cat === "storage" ? html`selected` : EMPTY}>cloud storage (${storage.length})</option>` : EMPTY}
      </select>
      <label class="check"><input id="provFree" type="checkbox" ${page.provFilter.freeOnly ? html`checked` : EMPTY}> Free only</label>
      <span class="small muted">${f.shown} shown</span>
    </div>
    ${f.cat !== "storage" && f.providers.length === 0
      ? html`<p class="muted">No providers match${page.provFilter.freeOnly ? html` with <b>Free only</b> on. Untick it to include paid providers` : EMPTY}.</p>`
      : EMPTY}
    ${f.cat !== "storage" ? html`<div class="card-grid">${f.providers.map((p) => providerCard(p, held.has(p.id)))}</div>` : EMPTY}
    ${f.cat === "storage" || f.cat === "all" ? storageSection(f.storage) : EMPTY}
  </section>`;
}

/**
 * When updated is missing or false, the reason is what the toast shows.
 */
interface FeedReply {
  updated?: boolean;
  count?: number;
  reason?: string;
}

/**
 * The steps run strictly in turn, and a rejected request ends the run there, so the screen is not
 * redrawn after a failure.
 */
async function updateList(): Promise<void> {
  const reply = await safely(() => call<FeedReply>("refresh-providers"));
  // A reply of updated with count 12 gives "Provider list updated (12)"; a missing count reads as
  // 0.
  toast(reply?.updated ? `Provider list updated (${reply.count ?? 0})` : asText(reply?.reason));
  // The catalogue is asked for again whether or not the feed brought anything new, and it is
  // accepted before render so that the redraw cannot run ahead of it.
  acceptCatalogue(await safely(() => call("provider-catalogue")));
  render();
}

// This runs when the module is imported and adds to the shared action table. The names must equal
// the data-act values in the markup above.
Object.assign(actions, {
  // The id and index arguments go unused; the provider comes from the clicked button's
  // data-provider.
  insert: (_id: string | undefined, _i: number, el: HTMLElement) => {
    const id = el.dataset.provider;
    // A provider is preselected only when providerEntry knows its id; otherwise the dialog opens
    // with no provider given.
    return keyModal(id && providerEntry(id) ? { provider: id } : {});
  },
  provUpdate: () => updateList(),
});
