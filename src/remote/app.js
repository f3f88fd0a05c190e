// The phone dashboard's page: a login card and five views drawn from one state record of the
// same-origin JSON API. Markup is built only through the `html` tag, which escapes every value it is
// given, so no text from the server reaches the page unescaped.

/** @type {any} */
let state = null;
/**
 * Holds a key of VIEWS. It lives outside the state record, so a reload keeps the owner on the same
 * view.
 */
let tab = "health";
/** @type {any} */
let scan = null;

const POLL_MS = 20_000;
const TOAST_MS = 2600;
// Over plain http (the Tailscale address) the browser offers no clipboard, so the copied key is shown
// for this long in a field the owner can select, then masked again.
const SHOW_KEY_MS = 15_000;
/** The agents' key on show: `text` in the clear while `clear`, else its masked form. @type {any} */
let shownKey = null;
/**
 * One timer serves whichever key is on show; each change to shownKey clears it first, so a timeout
 * set for an earlier key can't mask a later one too soon.
 */
let shownTimer = 0;

/**
 * Keyed by the state names the server sends; labelOf shows a name missing here as it came.
 */
const LABEL = {
  valid: "Valid",
  invalid: "Invalid",
  rate_limited: "Rate-limited",
  no_credits: "No credits",
  error: "Error",
  unchecked: "Unchecked",
};
/**
 * States with a colour class of their own. "unchecked" and unknown names fall back to the plain
 * "st", so server text never becomes part of a class name.
 */
const TONED = new Set(["valid", "invalid", "error", "rate_limited", "no_credits"]);

const $ = (id) => document.getElementById(id);

// ---- Markup that escapes by construction ----

class SafeHtml {
  /**
   * Takes the text as finished markup and escapes nothing. An instance passes through piece
   * untouched, so raw server text must not be wrapped by hand; html is the one place that builds
   * these.
   */
  constructor(text) {
    this.text = text;
  }
}

/**
 * Both quote marks are included because the views put values inside quoted attributes as well as
 * between tags.
 */
const ENTITIES = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

function esc(value) {
  // One pass over the input, so the "&" of an inserted entity is not escaped again: "<b>" becomes
  // "&lt;b&gt;". Zero and false are turned into text; undefined and null alone give an empty
  // string.
  return value === undefined || value === null ? "" : String(value).replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

function piece(value) {
  // Nested markup was escaped when it was built; escaping it again would show its tags as text.
  if (value instanceof SafeHtml) return value.text;
  if (Array.isArray(value)) return value.map(piece).join("");
  // This lets a view write a condition followed by && and markup, and get nothing when it is
  // false. Zero is not dropped but printed as "0", which is why the views test length > 0 and not
  // the bare length.
  if (value === false || value === undefined || value === null) return "";
  return esc(value);
}

function html(strings, ...values) {
  // A tagged template has exactly one more literal part than values, so the first part starts the
  // output and value i is followed by part i + 1, even when the template ends in a value.
  let out = strings[0];
  values.forEach((v, i) => {
    out += piece(v) + strings[i + 1];
  });
  return new SafeHtml(out);
}

// ---- Small display rules ----

const stateOf = (key) => (key && key.status && key.status.state) || "unchecked";
const labelOf = (s) => LABEL[s] || s;
const toneOf = (s) => (TONED.has(s) ? `st st-${s}` : "st");
const stateText = (s) => html`<span class="${toneOf(s)}">${labelOf(s)}</span>`;

/** The provider text of a key row, or empty when the key's name already says it. */
function keyProvider(keyName, providerName) {
  // Drops one bracketed remark at the end, so "Acme (EU)" is compared and shown as "Acme".
  const short = String(providerName ?? "").replace(/\s*\([^)]*\)\s*$/, "").trim();
  if (!short) return "";
  const key = String(keyName ?? "").trim().toLowerCase();
  const low = short.toLowerCase();
  // The provider must be followed by a space or a bracket to count as already named: with provider
  // "Acme", the key "acme work" hides it, while "Acmeville" still shows it.
  if (key === low || key.startsWith(low + " ") || key.startsWith(low + "(")) return "";
  return short;
}

const withProvider = (name, providerName, rest) => {
  // Pass rest as html output when it holds markup; a plain string would be escaped once it is
  // placed in a template.
  const p = keyProvider(name, providerName);
  return p ? html`${p} · ${rest}` : rest;
};

/** Only https pages become links; anything else a record holds is left out. */
function httpsUrl(url) {
  // The URL constructor throws on relative or empty text, which ends in the same empty string as a
  // wrong scheme. The empty string then makes the caller leave the link out.
  try {
    return new URL(String(url)).protocol === "https:" ? String(url) : "";
  } catch {
    return "";
  }
}

function timeOfDay(at) {
  const d = new Date(String(at ?? ""));
  // A missing or unreadable time gives an Invalid Date, whose getTime is NaN, so the log row shows
  // no time instead of the words "Invalid Date".
  return Number.isNaN(d.getTime()) ? "" : d.toLocaleTimeString();
}

// ---- Requests ----

async function api(path, body) {
  // The body alone decides the method: left out means GET, while an empty object is still a POST,
  // which checkAll relies on.
  const init =
    body === undefined
      ? { credentials: "same-origin" }
      : {
          method: "POST",
          credentials: "same-origin",
          headers: { "Content-Type": "application/json", "X-OQ-UI": "1" },
          body: JSON.stringify(body),
        };
  const res = await fetch("/ui/api/" + path, init);
  // A reply that is not JSON, or is JSON null, becomes an empty record, so the status checks below
  // still run and callers can read fields from the result.
  let data = {};
  try {
    data = (await res.json()) ?? {};
  } catch {
    data = {};
  }
  const sentence = data && typeof data.error === "string" ? data.error : "";
  // For login and reveal-access-key a 401 falls through to the ordinary error, so the caller
  // reports it. On other paths it drops the state, which also stops the polling, and the shown
  // mark tells the start-up code that the login card is already drawn.
  if (res.status === 401 && path !== "login" && path !== "reveal-access-key") {
    state = null;
    renderLogin();
    throw Object.assign(new Error("Log in again"), { shown: true });
  }
  // Unlike the 401 case, this also applies to reveal-access-key, and the server's sentence goes
  // onto the login card.
  if (res.status === 423 && path !== "login") {
    state = null;
    renderLogin(sentence);
    throw Object.assign(new Error(sentence || "HTTP 423"), { shown: true });
  }
  if (!res.ok) throw new Error(sentence || "HTTP " + res.status);
  return data;
}

async function load() {
  // The whole record is replaced, never merged. If the request throws, nothing below runs, and the
  // old record stays unless api has cleared it.
  state = await api("state");
  const theme = /** @type {any} */ (window).OQTheme;
  if (state.appearance && theme && typeof theme.apply === "function") {
    try {
      theme.apply(state.appearance);
    } catch {
      // The theme stylesheet's default look stays.
    }
  }
  render();
}

// ---- Drawing ----

function renderLogin(message) {
  // The login card must not leave a clear key in memory or a masking timer running behind it.
  forgetShownKey();
  $("tabs").hidden = true;
  $("logout").hidden = true;
  $("pill").textContent = "locked";
  $("main").innerHTML = html`<form class="card login" id="login">
    <h2>Unlock</h2>
    <p class="muted">Enter the remote passcode you set in Orchardquill → Settings → Tailscale Settings → Phone dashboard.</p>
    <input type="password" id="passcode" placeholder="Passcode" autocomplete="current-password" required>
    <p class="bad msg">${message || ""}</p>
    <button type="submit" class="primary wide">Unlock</button>
  </form>`.text;
}

/** The set-up texts' mask: the first 5 characters, "…" and the last 4; four bullets when short. */
function maskKey(key) {
  const k = String(key || "");
  // Twelve characters or fewer give bullets only, since the nine shown would reveal nearly all of
  // a short key. A 13-character "abcdefghijklm" becomes "abcde…jklm".
  return k.length <= 12 ? "••••" : `${k.slice(0, 5)}…${k.slice(-4)}`;
}

function showKey(key) {
  // Without this, the timeout of a key shown ten seconds ago would mask the new one after five.
  clearTimeout(shownTimer);
  shownKey = { text: key, clear: true };
  shownTimer = setTimeout(maskShownKey, SHOW_KEY_MS);
}

/** Masks the shown key in memory and in its field, leaving the rest of the view (a typed passcode) alone. */
function maskShownKey() {
  clearTimeout(shownTimer);
  if (!shownKey) return;
  // The masked text replaces the clear one in the record too, so a later redraw of the agents view
  // cannot bring the key back.
  shownKey = { text: maskKey(shownKey.text), clear: false };
  const field = $("shownKey");
  // The markup's value attribute held the key too, so both go.
  if (field) field.defaultValue = field.value = shownKey.text;
  // Selecting is of use only while the text is clear; agentsView likewise leaves the button out
  // once clear is false.
  const select = $("selectKey");
  if (select) select.remove();
}

/**
 * Drops even the masked form, so the field itself is gone at the next draw; maskShownKey keeps it.
 */
function forgetShownKey() {
  clearTimeout(shownTimer);
  shownKey = null;
}

function render() {
  if (!state) {
    renderLogin();
    return;
  }
  $("tabs").hidden = false;
  $("logout").hidden = false;
  const gw = state.gateway || {};
  // Only an exact false reads as off; a record without the running field still shows the port.
  $("pill").textContent = gw.running === false ? "gateway off" : "gateway :" + (gw.port ?? "");
  for (const b of $("tabs").querySelectorAll("[data-goto]")) {
    if (b.dataset.goto === tab) b.setAttribute("aria-current", "page");
    else b.removeAttribute("aria-current");
  }
  // Replaces everything inside main, including typed text and ticks, so anything that must outlast
  // a redraw belongs in a variable such as scan or shownKey. An unknown tab draws the health view.
  $("main").innerHTML = (VIEWS[tab] || VIEWS.health)().text;
}

/**
 * Each row is the field in the server's counts, the label and the colour class. A count the server
 * leaves out is shown as 0.
 */
const TILES = [
  ["total", "Keys", "tile-total"],
  ["valid", "Valid", "st-valid"],
  ["invalid", "Invalid", "st-invalid"],
  ["no_credits", "No credits", "st-no_credits"],
  ["rate_limited", "Limited", "st-rate_limited"],
  ["unchecked", "Unchecked", "tile-idle"],
];

/**
 * Needs a loaded state, as the other views do; render checks that before it calls one. The
 * sections that depend on a condition vanish because piece turns false and empty strings into
 * nothing.
 */
function healthView() {
  const counts = (state.health && state.health.counts) || {};
  const broken = (state.health && state.health.brokenKeys) || [];
  const keys = state.keys || [];
  return html`<div class="tiles">
      ${TILES.map(([field, label, tone]) => html`<div class="tile"><b class="${tone}">${counts[field] ?? 0}</b><small class="${tone}">${label}</small></div>`)}
    </div>
    <button type="button" class="primary wide" data-act="checkAll">Run health check</button>
    ${broken.length > 0 &&
    html`<section class="card">
      <h3>Keys to swap</h3>
      ${broken.map((k) => {
        const page = httpsUrl(k.keyPageUrl);
        return html`<div class="row">
          <div><b>${k.name}</b></div>
          <div class="${toneOf(k.state)}">${labelOf(k.state)} · ${k.message}</div>
          ${page && html`<a href="${page}" target="_blank" rel="noopener noreferrer">Key page ↗</a>`}
        </div>`;
      })}
      <p class="muted">Swap the key itself in the desktop app.</p>
    </section>`}
    <section class="card">
      <h3>All keys</h3>
      ${keys.length === 0
        ? html`<p class="muted">No keys yet.</p>`
        : keys.map(
            (k) => html`<div class="row split">
              <div>
                <div><b>${k.name}</b></div>
                <div class="muted">${withProvider(k.name, k.providerName, html`<code>${k.masked}</code>`)}</div>
                <div>${stateText(stateOf(k))}</div>
              </div>
              <button type="button" data-act="check" data-id="${k.id}">Check</button>
            </div>`,
          )}
    </section>`;
}

function chainView() {
  const chain = state.chain || [];
  const groups = state.chainOptions || [];
  // With three entries last is 2, so the third row's down button is disabled; a single entry has
  // both arrows disabled, as i is 0 and last is 0.
  const last = chain.length - 1;
  return html`<section class="card">
      <h3>Fallback chain</h3>
      <p class="muted">Tried in order. A key that is out of credits, rate-limited or down passes the request to the next one, even on another provider.</p>
      ${chain.length === 0
        ? html`<p class="muted">The chain is empty.</p>`
        : chain.map(
            (e, i) => html`<div class="row split">
              <div>
                <div>${i + 1}. <b>${e.name}</b></div>
                <div class="muted">${withProvider(e.name, e.providerName, stateText(e.state || "unchecked"))}</div>
              </div>
              <div class="btns">
                <button type="button" data-act="up" data-id="${e.keyId}" aria-label="Move up" ${i === 0 && html`disabled`}>↑</button>
                <button type="button" data-act="down" data-id="${e.keyId}" aria-label="Move down" ${i === last && html`disabled`}>↓</button>
                <button type="button" data-act="remove" data-id="${e.keyId}" aria-label="Remove">✕</button>
              </div>
            </div>`,
          )}
    </section>
    <section class="card">
      <h3>Add from saved keys</h3>
      ${groups.length === 0
        ? html`<p class="muted">No saved keys can go in the chain yet. Use Paste keys, or add a key in the Mac app.</p>`
        : groups.map((g) => {
            const outside = (g.keys || []).filter((k) => !k.inChain);
            return html`<div class="group">
              <div class="row split"><b>${g.providerName}</b>${outside.length > 1 && html`<button type="button" data-act="addAll" data-id="${g.provider}">Add all ${outside.length}</button>`}</div>
              ${(g.keys || []).map(
                (k) => html`<div class="row split">
                  <div>${k.name} <code class="small">${k.masked}</code> ${stateText(k.state)}</div>
                  ${k.inChain ? html`<span class="muted">#${k.chainPosition}</span>` : html`<button type="button" data-act="add" data-id="${k.id}">Add</button>`}
                </div>`,
              )}
            </div>`;
          })}
      <button type="button" class="wide" data-goto="paste">Paste keys</button>
    </section>`;
}

function pasteView() {
  // A null scan draws no result card, while a scan with nothing usable draws "0 found". The
  // checkboxes carry each candidate's own id, not its place in this filtered list, so leaving out
  // skipped ones doesn't shift what import sends.
  const found = scan ? (scan.candidates || []).filter((c) => !c.skipped) : [];
  return html`<section class="card">
      <h3>Paste keys</h3>
      <p class="muted">Paste NAME=value lines, JSON or bare keys. Nothing is saved until you tap Import. The text is cleared after scanning.</p>
      <textarea id="pasteText" class="mono" rows="7" spellcheck="false" autocapitalize="off" autocomplete="off" autocorrect="off" placeholder="OPENAI_API_KEY=sk-proj-…"></textarea>
      <button type="button" class="primary wide" data-act="scan">Find keys</button>
    </section>
    ${scan &&
    html`<section class="card">
      <h3>${found.length} found</h3>
      ${found.map(
        (c) => html`<label class="row cand">
          <input type="checkbox" class="pick" data-i="${c.id}" ${c.selected && html`checked`}>
          <span>
            <b>${c.name}</b>
            <span class="line">${c.kind === "cloud"
              ? html`Cloud credential · ${Object.keys(c.fields || {}).join(", ")}`
              : html`<code>${c.masked}</code>`}${c.duplicateOf && html` · already stored as ${c.duplicateOf}`}</span>
          </span>
        </label>`,
      )}
      ${found.length > 0 &&
      html`<label class="row cand"><input type="checkbox" id="addToChain" checked><span>Add chain-ready keys to the chain</span></label>
        <button type="button" class="primary wide" data-act="import">Import selected</button>`}
    </section>`}`;
}

function agentsView() {
  const gw = state.gateway || {};
  const kind = state.keyKind || "network access key";
  return html`<section class="card">
      <h3>Connect an agent</h3>
      <p>Base URL: <code>${gw.baseUrl}/v1</code>. These use your ${kind} (shown masked).</p>
      <div class="copy">
        <input type="password" id="copyPass" placeholder="Passcode to copy the key" autocomplete="current-password">
        <button type="button" data-act="copy">Copy ${kind}</button>
        ${shownKey &&
        html`<div class="shown-key">
          <input id="shownKey" class="mono" type="text" readonly value="${shownKey.text}" aria-label="${kind}"
            spellcheck="false" autocomplete="off">
          ${shownKey.clear && html`<button type="button" id="selectKey" data-act="selectKey">Select</button>`}
        </div>`}
      </div>
    </section>
    ${(state.agents || []).map(
      (a) => html`<section class="card">
        <div><b>${a.name}</b></div>
        <small class="muted">${a.where}</small>
        <pre>${a.text}</pre>
        ${a.note && html`<p class="muted">${a.note}</p>`}
      </section>`,
    )}`;
}

function logView() {
  const log = state.log || [];
  return html`<section class="card">
    <h3>Gateway activity</h3>
    ${log.length === 0
      ? html`<p class="muted">No requests yet.</p>`
      : log.map(
          (r) => html`<div class="row log">
            <span class="muted">${timeOfDay(r.at)}</span> <b>${r.type}</b> ${r.key}
            ${r.attempts > 0 && html`after ${r.attempts} failed`}
            <code class="small">${r.path}</code>
          </div>`,
        )}
  </section>`;
}

/**
 * The keys must match the data-goto values in the markup and the names assigned to tab.
 */
const VIEWS = { health: healthView, chain: chainView, paste: pasteView, agents: agentsView, log: logView };

// ---- Toast ----

let toastTimer = 0;
function toast(text) {
  const el = $("toast");
  el.textContent = text;
  el.classList.add("show");
  // A second toast within the delay gets its full time; otherwise the first one's timer would hide
  // it early.
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => el.classList.remove("show"), TOAST_MS);
}

// ---- Actions ----

const chainIdsOutside = (provider) => {
  // Looks the group up in the current state at click time, so keys already in the chain are not
  // sent. A provider no longer listed gives an empty list.
  const group = (state.chainOptions || []).find((g) => g.provider === provider);
  return group ? group.keys.filter((k) => !k.inChain).map((k) => k.id) : [];
};

/**
 * Keyed by the data-act values in the markup. Each action is async, so even an error thrown at
 * once becomes a rejection, and the click listener can report it and restore the button.
 */
const ACTIONS = {
  async add(btn) {
    await api("chain", { keyIds: [btn.dataset.id] });
    toast("Added to chain");
    await load();
  },
  async addAll(btn) {
    await api("chain", { keyIds: chainIdsOutside(btn.dataset.id) });
    toast("Added to chain");
    await load();
  },
  async remove(btn) {
    await api("chain", { keyId: btn.dataset.id, inChain: false });
    toast("Removed from chain");
    await load();
  },
  async up(btn) {
    await api("chain", { keyId: btn.dataset.id, move: "up" });
    await load();
  },
  async down(btn) {
    await api("chain", { keyId: btn.dataset.id, move: "down" });
    await load();
  },
  async checkAll(btn) {
    // The click listener saved the old label before this ran and puts it back if the check fails;
    // on success the redraw does.
    btn.textContent = "Checking…";
    await api("check", {});
    toast("All keys checked");
    await load();
  },
  async check(btn) {
    await api("check", { id: btn.dataset.id });
    await load();
  },
  async scan() {
    const field = $("pasteText");
    const text = field.value;
    // Emptied before the request goes out, so the pasted secrets leave the field even when the
    // scan fails.
    field.value = "";
    scan = await api("paste/scan", { text });
    render();
  },
  async import() {
    // Read from the page before anything redraws it, as the ticks exist nowhere else. The data
    // attribute is text, so "3" is sent as the number 3.
    const ids = [...document.querySelectorAll("input.pick:checked")].map((box) => Number(box.dataset.i));
    const addToChain = $("addToChain") ? $("addToChain").checked : false;
    const result = await api("paste/commit", { scanId: scan.scanId, ids, addToChain });
    // Cleared only after the commit succeeded: a failure leaves the result card in place for
    // another try.
    scan = null;
    const errors = Array.isArray(result.errors) ? result.errors.length : 0;
    toast(`Imported ${result.added}` + (errors > 0 ? `, ${errors} skipped` : ""));
    tab = "health";
    await load();
  },
  async copy() {
    const field = $("copyPass");
    // The kind is recognised by how it begins, so "universal key" asks for the universal one;
    // other text, or none, asks for the network one.
    const which = String(state.keyKind || "").startsWith("universal") ? "universal" : "network";
    const result = await api("reveal-access-key", { passcode: field.value, which });
    // Reached only when the passcode was accepted; after an error the typed text stays in the
    // field.
    field.value = "";
    if (navigator.clipboard && window.isSecureContext) {
      try {
        await navigator.clipboard.writeText(result.key);
        toast("Copied");
        return;
      } catch {
        // Refused: shown for selecting instead, as where there is no clipboard at all.
      }
    }
    // Must come before render, because agentsView draws the field from shownKey.
    showKey(result.key);
    render();
    toast("Clipboard blocked by the browser");
  },
  async selectKey(btn) {
    const field = $("shownKey");
    if (field) {
      field.focus();
      field.setSelectionRange(0, field.value.length);
    }
    // The click listener disabled this button before calling here and no redraw follows, so it is
    // enabled again for another use.
    btn.disabled = false;
  },
  async logout() {
    try {
      await api("logout", {});
    } catch {
      // Logging out ends here whatever the server said.
    }
    // An empty state makes the interval skip its polls, so no reload replaces the login card; the
    // scan result goes too, so the next login doesn't show it.
    state = null;
    scan = null;
    renderLogin();
  },
};

// Listening on the document keeps buttons working after render replaces the markup that holds
// them. Navigation is tried first and needs no request.
document.addEventListener("click", (event) => {
  const target = /** @type {Element} */ (event.target);
  const goto = target.closest("[data-goto]");
  if (goto) {
    tab = goto.getAttribute("data-goto") || "health";
    render();
    return;
  }
  const btn = /** @type {HTMLButtonElement | null} */ (target.closest("[data-act]"));
  if (!btn || !(btn.dataset.act in ACTIONS) || btn.disabled) return;
  // Saved before the action runs, since checkAll changes the text.
  const label = btn.textContent;
  // Blocks a second tap from sending the same request while the first is still open.
  btn.disabled = true;
  ACTIONS[btn.dataset.act](btn).catch((err) => {
    toast(err && err.message ? err.message : String(err));
    btn.disabled = false;
    btn.textContent = label;
  });
});

document.addEventListener("submit", (event) => {
  const form = /** @type {Element} */ (event.target);
  if (form.id !== "login") return;
  // Without this the browser would submit the form itself and reload the page.
  event.preventDefault();
  const passcode = $("passcode").value;
  // The login reply is not used; load fetches the state afterwards. A failure of either step
  // redraws the card with its message and an empty passcode field.
  api("login", { passcode })
    .then(load)
    .catch((err) => renderLogin(err && err.message ? err.message : String(err)));
});

// ---- Start and polling ----

load().catch((err) => {
  // A shown error means api has already drawn the card, perhaps with the server's sentence, which
  // a second draw would wipe.
  if (!(err && err.shown)) renderLogin();
});

setInterval(() => {
  // Skips the login card and the paste view because a redraw would lose what is being typed or
  // ticked there. A failed poll is silent: the last state stays drawn and the next tick tries
  // again, while 401 and 423 have already led to the login card inside api.
  if (state && document.visibilityState === "visible" && tab !== "paste") load().catch(() => {});
}, POLL_MS);
