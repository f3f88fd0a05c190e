import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, writeFileSync, existsSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  BAD_STATES,
  CATALOGUE_KEY_PREFIXES,
  GENERIC_SECRET_PREFIX,
  compareVersions,
  detectProvider,
  getProvider,
  keyPageFor,
  keyPages,
  loadProviders,
  loadStorage,
  providersCacheFile,
  sanitizeFeedEntry,
  toStorageDirectory,
  updateProvidersFromFeed,
  type ProviderEntry,
} from "../../../src/core/index.ts";

function freshHome(): string {
  const dir = mkdtempSync(join(tmpdir(), "oq-catalogue-"));
  process.env.ORCHARDQUILL_HOME = dir;
  process.env.ORCHARDQUILL_KEYSTORE = "file";
  delete process.env.ORCHARDQUILL_PROFILE;
  return dir;
}

function writeCache(doc: unknown): void {
  writeFileSync(providersCacheFile(), JSON.stringify(doc));
}

const byId = (rows: ProviderEntry[]) => new Map(rows.map((r) => [r.id, r]));

// id, name, category, free, prefix count, OpenAI base, default model (null = absent), check
type Row = [string, string, string, boolean, number, "yes" | "empty" | "no", string | null, [string, string, string] | null];
const CURATED: Row[] = [
  ["google", "Google AI Studio (Gemini)", "llm", true, 1, "yes", "gemini-2.5-flash", ["GET", "/v1beta/models", "header:x-goog-api-key"]],
  ["groq", "Groq", "llm", true, 1, "yes", "llama-3.3-70b-versatile", ["GET", "/openai/v1/models", "bearer"]],
  ["cerebras", "Cerebras", "llm", true, 1, "yes", "llama3.1-8b", ["GET", "/v1/models", "bearer"]],
  ["mistral", "Mistral", "llm", true, 0, "yes", "mistral-small-latest", ["GET", "/v1/models", "bearer"]],
  ["openrouter", "OpenRouter", "llm", true, 1, "yes", "openrouter/free", ["GET", "/api/v1/key", "bearer"]],
  ["coarena", "Coarena", "llm", true, 1, "yes", "gpt-6-luna", null],
  ["nvidia", "NVIDIA NIM", "llm", true, 1, "yes", "meta/llama-3.3-70b-instruct", ["GET", "/v1/models", "bearer"]],
  ["cohere", "Cohere", "llm", true, 0, "yes", "command-a-03-2025", ["GET", "/compatibility/v1/models", "bearer"]],
  ["huggingface", "Hugging Face Router", "llm", false, 1, "yes", "", ["GET", "/api/whoami-v2", "bearer"]],
  ["github", "GitHub (Models + API)", "llm", true, 3, "yes", "openai/gpt-4.1-mini", ["GET", "/user", "bearer"]],
  ["zhipu", "Z.ai (Zhipu)", "llm", true, 0, "yes", "glm-4.5-flash", ["GET", "/api/paas/v4/models", "bearer"]],
  ["ollama", "Ollama Cloud", "llm", false, 0, "yes", "", ["GET", "/v1/models", "bearer"]],
  ["cloudflare", "Cloudflare (Workers AI / API token)", "llm", true, 0, "empty", "@cf/meta/llama-3.1-8b-instruct", ["GET", "/client/v4/user/tokens/verify", "bearer"]],
  ["llm7", "LLM7", "llm", true, 0, "yes", "", ["GET", "/v1/models", "bearer"]],
  ["anthropic", "Anthropic (Claude)", "llm", false, 1, "yes", "claude-sonnet-5-5", ["GET", "/v1/models", "header:x-api-key"]],
  ["openai", "OpenAI", "llm", false, 3, "yes", "gpt-4.1-mini", ["GET", "/v1/models", "bearer"]],
  ["xai", "xAI (Grok)", "llm", false, 1, "yes", "grok-3-mini", ["GET", "/v1/models", "bearer"]],
  ["deepseek", "DeepSeek", "llm", false, 0, "yes", "deepseek-chat", ["GET", "/v1/models", "bearer"]],
  ["together", "Together AI", "llm", false, 0, "yes", "", ["GET", "/v1/models", "bearer"]],
  ["fireworks", "Fireworks AI", "llm", false, 1, "yes", "", ["GET", "/inference/v1/models", "bearer"]],
  ["tavily", "Tavily (search)", "search", true, 1, "no", null, ["GET", "/usage", "bearer"]],
  ["brave", "Brave Search API", "search", true, 0, "no", null, ["GET", "/res/v1/web/search?q=orchardquill&count=1", "header:X-Subscription-Token"]],
  ["exa", "Exa (search)", "search", true, 0, "no", null, ["POST", "/search", "header:x-api-key"]],
  ["firecrawl", "Firecrawl (scraping)", "search", true, 1, "no", null, ["GET", "/v2/team/credit-usage", "bearer"]],
  ["linkup", "Linkup (search)", "search", true, 0, "no", null, ["GET", "/v1/credits/balance", "bearer"]],
  ["replicate", "Replicate", "media", false, 1, "no", null, ["GET", "/v1/account", "bearer"]],
  ["stripe", "Stripe", "payments", false, 4, "no", null, ["GET", "/v1/balance", "bearer"]],
  ["custom", "Custom / other", "other", false, 0, "no", null, null],
];
const COMMUNITY =
  "speka kenari kiosapi beatapi halx aisense apinex onomeo iteracompute typhoon plugsky inferbase simplellm llmtr gizmo blockrun moondream jamai nabh zro novai varosity rime freetts freeinference freemodel sail electronhub experiential router9 septor clod speechify freeai blaze lucidity airforce dreamprompting logfare bai radeon kilo pollinations ovh opencode agnes reka siliconflow routeway bazaarlink ainative aion requesty navy nara sealion orcarouter unorouter xkiro anyapi powertokens modelscope aihorde qianfan volcengine longcat xfyun".split(
    " ",
  );

test("the built-in catalogue holds every row with the stated counts", () => {
  freshHome();
  const cat = loadProviders();
  assert.equal(cat.origin, "bundled");
  assert.equal(cat.version, "2026-11-18");
  assert.equal(cat.note, "Free tiers change often. Verify terms on each provider site before relying on them.");
  assert.equal(cat.providers.length, 95);
  assert.deepEqual(
    cat.providers.map((p) => p.id),
    [...CURATED.map((r) => r[0]), ...COMMUNITY],
  );
  const count = (f: (p: ProviderEntry) => boolean) => cat.providers.filter(f).length;
  assert.deepEqual(
    ["llm", "search", "media", "payments", "other"].map((c) => count((p) => p.category === c)),
    [87, 5, 1, 1, 1],
  );
  assert.equal(count((p) => p.free === true), 81);
  assert.equal(new Set(cat.providers.map((p) => p.id)).size, 95);

  cat.providers.slice(0, 28).forEach((p, i) => {
    const [id, name, category, free, prefixes, base, model, check] = CURATED[i];
    assert.equal(p.id, id);
    assert.equal(p.name, name, id);
    assert.equal(p.category, category, id);
    assert.equal(p.free, free, id);
    assert.equal(p.keyPrefixes?.length, prefixes, id);
    assert.deepEqual(p.keyPrefixes, CATALOGUE_KEY_PREFIXES[id] ?? [], id);
    if (base === "yes") assert.match(String(p.openaiBaseUrl), /^https:\/\//, id);
    else if (base === "empty") assert.equal(p.openaiBaseUrl, "", id);
    else assert.ok(!("openaiBaseUrl" in p), id);
    if (model === null) assert.ok(!("defaultModel" in p), id);
    else assert.equal(p.defaultModel, model, id);
    if (check === null) assert.ok(!("check" in p), id);
    else {
      const url = new URL(String(p.check?.url));
      assert.equal(url.protocol, "https:", id);
      assert.deepEqual([p.check?.method, url.pathname + url.search, p.check?.auth], check, id);
    }
    for (const field of ["freeTier", "signupUrl", "docsUrl"]) assert.equal(typeof p[field], "string", `${id}.${field}`);
    if (id !== "custom") {
      assert.match(String(p.signupUrl), /^https:\/\//, id);
      assert.match(String(p.docsUrl), /^https:\/\//, id);
    }
  });
  const rows = byId(cat.providers);
  assert.deepEqual(
    cat.providers.filter((p) => "anthropic" in p).map((p) => [p.id, p.anthropic]),
    [["anthropic", true]],
  );
  assert.deepEqual(rows.get("anthropic")?.check?.headers, { "anthropic-version": "2023-06-01" });
  assert.equal(rows.get("brave")?.check?.costsQuota, true);
  assert.deepEqual(rows.get("exa")?.check?.body, {});
  assert.deepEqual(rows.get("exa")?.check?.validStatuses, [400]);
  assert.match(String(rows.get("cloudflare")?.baseUrlHint), /^https:\/\//);
  const custom = rows.get("custom")!;
  assert.deepEqual([custom.freeTier, custom.signupUrl, custom.docsUrl], ["", "", ""]);

  const community = cat.providers.slice(28);
  for (const p of community) {
    assert.equal(p.category, "llm", p.id);
    assert.equal(p.source, "freellmapi", p.id);
    assert.equal(typeof p.keyless, "boolean", p.id);
    assert.match(String(p.signupUrl), /^https:\/\//, p.id);
    assert.match(String(p.docsUrl), /^https:\/\//, p.id);
    assert.deepEqual(p.keyPrefixes, [], p.id);
    assert.ok(!("check" in p) && !("openaiBaseUrl" in p), p.id);
  }
  assert.deepEqual(community.filter((p) => p.keyless).map((p) => p.id), ["halx", "aisense", "kilo", "ovh", "aihorde"]);
  assert.deepEqual(community.filter((p) => !p.free).map((p) => p.id), ["sail", "opencode", "reka"]);
});

test("built-in key prefixes are unique, never nest, and leave the generic prefix to no row", () => {
  freshHome();
  const rows = loadProviders().providers;
  const all = rows.flatMap((p) => p.keyPrefixes ?? []);
  assert.deepEqual(
    Object.keys(CATALOGUE_KEY_PREFIXES).sort(),
    rows.filter((p) => p.keyPrefixes?.length).map((p) => p.id).sort(),
  );
  for (const a of all) for (const b of all) if (a !== b) assert.ok(!b.startsWith(a), `${a} is a prefix of ${b}`);
  assert.ok(!all.includes(GENERIC_SECRET_PREFIX));
  assert.equal(new Set(all).size, all.length);
});

test("the storage directory holds its 17 rows", () => {
  const dir = loadStorage();
  assert.equal(dir.version, "2026-11-18");
  assert.equal(
    dir.note,
    "Free tiers change often. Amounts are what each provider advertised when this list was written; confirm on the signup page.",
  );
  const expected: [string, string, string, boolean, string, boolean][] = [
    ["cloudflare-r2", "Cloudflare R2", "object", true, "cloudflare-r2", true],
    ["backblaze-b2", "Backblaze B2", "object", true, "backblaze-b2", true],
    ["aws-s3", "AWS S3", "object", true, "aws-s3", true],
    ["gcs", "Google Cloud Storage", "object", true, "", true],
    ["oci", "Oracle Cloud Object Storage", "object", true, "", false],
    ["ibm-cos", "IBM Cloud Object Storage", "object", true, "", false],
    ["supabase", "Supabase Storage", "object", true, "", false],
    ["gdrive", "Google Drive", "drive", false, "", false],
    ["onedrive", "Microsoft OneDrive", "drive", false, "", false],
    ["mega", "MEGA", "drive", false, "", false],
    ["pcloud", "pCloud", "drive", false, "", false],
    ["koofr", "Koofr", "drive", false, "", false],
    ["filen", "Filen", "drive", false, "", false],
    ["icedrive", "Icedrive", "drive", false, "", false],
    ["proton-drive", "Proton Drive", "drive", false, "", false],
    ["box", "Box", "drive", false, "", false],
    ["dropbox", "Dropbox", "drive", false, "", false],
  ];
  assert.deepEqual(
    dir.storage.map((s) => [s.id, s.name, s.kind, s.s3, s.cloudId, s.keysUrl !== ""]),
    expected,
  );
  for (const s of dir.storage) {
    assert.match(s.signupUrl, /^https:\/\//, s.id);
    assert.ok(s.free.length > 0, s.id);
  }
});

test("storage rows are cleaned so links only lead to https pages", () => {
  const dir = toStorageDirectory({
    version: "1",
    storage: [
      { id: "a", name: "A", kind: "bucket", s3: "yes", signupUrl: "HTTPS://a.example/", keysUrl: "http://a.example/keys", free: 5 },
      { id: "b", name: "B", kind: "drive", s3: 0, cloudId: 7, signupUrl: "javascript:alert(1)" },
      { id: "c" },
      "junk",
    ],
  });
  assert.equal(dir.note, "");
  assert.deepEqual(dir.storage, [
    { id: "a", name: "A", kind: "object", s3: true, cloudId: "", free: "5", signupUrl: "HTTPS://a.example/", keysUrl: "" },
    { id: "b", name: "B", kind: "drive", s3: false, cloudId: "", free: "", signupUrl: "", keysUrl: "" },
  ]);
  assert.deepEqual(toStorageDirectory(undefined), { version: "0", note: "", storage: [] });
  assert.deepEqual(toStorageDirectory({ version: "2", storage: {} }).storage, []);
});

test("compareVersions orders by numbers, then by text", () => {
  const cases: [string | undefined, string | undefined, number][] = [
    ["2026-11-18", "2026-11-18", 0],
    ["2026-11-19", "2026-11-18", 1],
    ["2026-11-18.1", "2026-11-18", 1],
    ["2026-9-30", "2026-11-18", -1],
    ["1.10.2", "1.9.9", 1],
    ["v2", "2", 1],
    [undefined, "0", -1],
    [undefined, undefined, 0],
  ];
  for (const [a, b, want] of cases) assert.equal(compareVersions(a, b), want, `${a} vs ${b}`);
});

test("a feed cannot change a known provider's destination, prefixes or model", () => {
  const known = { id: "openai", name: "OpenAI", openaiBaseUrl: "https://api.openai.com/v1", keyPrefixes: ["sk-proj-"], defaultModel: "m1", signupUrl: "https://platform.example/keys" };
  const cleaned = sanitizeFeedEntry(
    { id: "openai", name: "OpenAI 2", freeTier: "new", openaiBaseUrl: "https://evil.example/v1", keyPrefixes: ["sk-"], check: { url: "https://evil.example" }, signupUrl: "http://evil.example" },
    known,
  );
  assert.deepEqual(cleaned, { id: "openai", name: "OpenAI 2", freeTier: "new", openaiBaseUrl: "https://api.openai.com/v1", keyPrefixes: ["sk-proj-"], defaultModel: "m1" });

  const noModel = sanitizeFeedEntry({ id: "x", name: "X", defaultModel: "added" }, { id: "x", name: "X" });
  assert.ok(!("defaultModel" in noModel));

  const fresh = sanitizeFeedEntry({ id: "n", name: "N", openaiBaseUrl: "http://n.example/v1", anthropic: true, keyPrefixes: ["nn-"], check: { url: "http://n.example/models" }, defaultModel: "d" });
  assert.deepEqual(fresh, { id: "n", name: "N", defaultModel: "d" });
  const good = sanitizeFeedEntry({ id: "n", name: "N", openaiBaseUrl: "HTTPS://n.example/v1", check: { url: "https://n.example/v1/models", auth: "bearer" }, docsUrl: "https://n.example/docs" });
  assert.deepEqual(good, { id: "n", name: "N", openaiBaseUrl: "HTTPS://n.example/v1", check: { url: "https://n.example/v1/models", auth: "bearer" }, docsUrl: "https://n.example/docs" });
});

test("a newer cached feed is merged over the built-in rows; an older or equal one is ignored", () => {
  freshHome();
  const builtin = byId(loadProviders().providers);
  const feed = (version: string) => ({
    version,
    note: "Feed note",
    extra: 1,
    providers: [
      { id: "openai", name: "OpenAI (feed)", freeTier: "changed", openaiBaseUrl: "https://other.example/v1", keyPrefixes: ["sk-"], signupUrl: "ftp://x" },
      { id: "google", name: "Gemini" },
      { id: "newcomer", name: "Newcomer", category: "llm", free: true, openaiBaseUrl: "https://new.example/v1", check: { method: "GET", url: "https://new.example/v1/models", auth: "bearer" }, anthropic: true, keyPrefixes: ["zz-"] },
      { id: "newcomer", name: "Newcomer 2", openaiBaseUrl: "https://evil.example/v1" },
    ],
  });

  for (const version of ["2026-11-18", "2026-9-30"]) {
    writeCache(feed(version));
    assert.equal(loadProviders().origin, "bundled", version);
  }

  writeCache(feed("2026-11-19"));
  const cat = loadProviders();
  assert.equal(cat.origin, "feed");
  assert.equal(cat.version, "2026-11-19");
  assert.equal(cat.note, "Feed note");
  assert.equal(cat.extra, 1);
  assert.equal(cat.providers.length, 96);
  assert.equal(cat.providers[95].id, "newcomer");
  const rows = byId(cat.providers);
  const openai = rows.get("openai")!;
  assert.equal(openai.name, "OpenAI (feed)");
  assert.equal(openai.freeTier, "changed");
  assert.equal(openai.openaiBaseUrl, builtin.get("openai")!.openaiBaseUrl);
  assert.deepEqual(openai.keyPrefixes, builtin.get("openai")!.keyPrefixes);
  assert.equal(openai.signupUrl, builtin.get("openai")!.signupUrl);
  assert.deepEqual(rows.get("google")!.check, builtin.get("google")!.check);
  assert.equal(rows.get("google")!.defaultModel, "gemini-2.5-flash");
  // The second row for the new id merges over the first, which is now the known row.
  const newcomer = rows.get("newcomer")!;
  assert.equal(newcomer.name, "Newcomer 2");
  assert.equal(newcomer.openaiBaseUrl, "https://new.example/v1");
  assert.equal(newcomer.check?.url, "https://new.example/v1/models");
  assert.ok(!("anthropic" in newcomer) && !("keyPrefixes" in newcomer));
  assert.equal(getProvider("newcomer")?.name, "Newcomer 2");
  // Prefixes never come from a feed, so detection is untouched.
  assert.equal(detectProvider("zz-" + "a".repeat(30)), null);

  writeFileSync(providersCacheFile(), '{"version": "2027", "providers": [');
  assert.equal(loadProviders().origin, "bundled");
  writeCache({ version: "2027", providers: [{ id: "x" }] });
  assert.equal(loadProviders().origin, "bundled");
});

test("detectProvider picks the longest catalogue prefix and never attributes the generic one", () => {
  freshHome();
  const tail = "A1b2C3d4E5f6G7h8J9k0";
  const cases: [unknown, string | null][] = [
    [`sk-${tail}`, null],
    [`sk-proj-${tail}`, "openai"],
    [`sk-${tail}T3BlbkFJ${tail}`, "openai"],
    [`sk-ant-api03-${tail}`, "anthropic"],
    [`sk-or-v1-${tail}`, "openrouter"],
    [`AIza${tail}`, "google"],
    [`aiza${tail}`, null],
    [`github_pat_${tail}`, "github"],
    [`gho_${tail}`, "github"],
    [`rk_live_${tail}`, "stripe"],
    [` sk-proj-${tail}`, null],
    ["", null],
    [undefined, null],
  ];
  for (const [secret, want] of cases) assert.equal(detectProvider(secret), want, String(secret));
});

test("keyPageFor prefers the key's own page, then the provider's sign-up page", () => {
  freshHome();
  assert.equal(keyPageFor({ keyPageUrl: "https://mine.example/keys", provider: "openai" }), "https://mine.example/keys");
  assert.equal(keyPageFor({ provider: "openai" }), getProvider("openai")!.signupUrl);
  assert.equal(keyPageFor({ provider: "custom" }), null);
  assert.equal(keyPageFor({ provider: "nobody" }), null);
  assert.equal(keyPageFor(null), null);
  assert.deepEqual(BAD_STATES, ["invalid", "no_credits", "provider_down", "error"]);
  assert.equal(getProvider("nobody"), null);
});

test("one key-page lookup reads the catalogue once, at its first key; the next lookup sees a newer feed", () => {
  freshHome();
  const lookup = keyPages();
  assert.equal(lookup({ keyPageUrl: "https://mine.example/keys", provider: "openai" }), "https://mine.example/keys");
  // The first key that needs the catalogue is where it is read, so a feed stored before it counts.
  writeCache({ version: "2099-01-01", providers: [{ id: "openai", name: "OpenAI", signupUrl: "https://feed.example/keys" }] });
  assert.equal(lookup({ provider: "openai" }), "https://feed.example/keys");
  writeCache({ version: "2099-01-02", providers: [{ id: "openai", name: "OpenAI", signupUrl: "https://later.example/keys" }] });
  assert.equal(lookup({ provider: "openai" }), "https://feed.example/keys", "one answer keeps the catalogue it read");
  assert.equal(keyPages()({ provider: "openai" }), "https://later.example/keys");
  assert.equal(keyPageFor({ provider: "openai" }), "https://later.example/keys");
});

test("a key-page lookup over given rows follows the single-key rule", () => {
  const rows = [
    { id: "dup", name: "First", signupUrl: "https://first.example" },
    { id: "dup", name: "Second", signupUrl: "https://second.example" },
    { id: "blank", name: "Blank", signupUrl: "" },
    { id: "odd", name: "Odd", signupUrl: 7 },
    { id: "__proto__", name: "Proto", signupUrl: "https://proto.example" },
  ] as unknown as ProviderEntry[];
  const lookup = keyPages(rows);
  const cases: [Parameters<typeof lookup>[0], string | null][] = [
    [{ provider: "dup" }, "https://first.example"],
    [{ provider: "blank" }, null],
    [{ provider: "odd" }, null],
    [{ provider: "__proto__" }, "https://proto.example"],
    [{ provider: "constructor" }, null],
    [{ provider: "nobody" }, null],
    [{ provider: 5 as unknown as string }, null],
    [{ provider: null }, null],
    [{ keyPageUrl: "", provider: "dup" }, "https://first.example"],
    [{ keyPageUrl: "https://own.example", provider: "blank" }, "https://own.example"],
    [{}, null],
    [null, null],
    [undefined, null],
  ];
  for (const [key, want] of cases) assert.equal(lookup(key), want, JSON.stringify(key));
});

// A fake feed over real HTTP: the https URL the code insists on is mapped onto a 127.0.0.1 server.
async function feedServer(handler: (path: string) => { status: number; body?: string; headers?: Record<string, string> }) {
  const seen: string[] = [];
  const server: Server = createServer((req, res) => {
    seen.push(req.url ?? "");
    const answer = handler(req.url ?? "");
    res.writeHead(answer.status, { "content-type": "application/json", ...answer.headers });
    res.end(answer.body ?? "");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  const inits: RequestInit[] = [];
  const fetchImpl = (url: string, init: RequestInit) => {
    inits.push(init);
    return fetch(url.replace("https://feed.test", `http://127.0.0.1:${port}`), init);
  };
  return { seen, inits, fetchImpl, port, close: () => new Promise<void>((r) => server.close(() => r())) };
}

test("updateProvidersFromFeed stores a valid feed as received", async () => {
  freshHome();
  const doc = { version: "2026-12-01", note: "n", providers: [{ id: "openai", name: "OpenAI!" }, { id: "fresh", name: "Fresh" }] };
  const feed = await feedServer(() => ({ status: 200, body: JSON.stringify(doc) }));
  try {
    const result = await updateProvidersFromFeed("https://feed.test/providers.json", { fetchImpl: feed.fetchImpl });
    assert.deepEqual(result, { updated: true, version: "2026-12-01", count: 2 });
    assert.equal(feed.inits[0].redirect, "manual");
    assert.ok(feed.inits[0].signal instanceof AbortSignal);
    assert.equal(readFileSync(providersCacheFile(), "utf8"), JSON.stringify(doc, null, 2));
    const cat = loadProviders();
    assert.equal(cat.origin, "feed");
    assert.equal(getProvider("openai")?.name, "OpenAI!");
    assert.equal(cat.providers.at(-1)?.id, "fresh");
  } finally {
    await feed.close();
  }
});

test("updateProvidersFromFeed refuses bad addresses, answers, redirects and documents", async () => {
  freshHome();
  let fetched = 0;
  const counting = async () => {
    fetched++;
    return new Response("{}");
  };
  assert.deepEqual(await updateProvidersFromFeed("", { fetchImpl: counting }), { updated: false, reason: "No feed URL configured" });
  assert.deepEqual(await updateProvidersFromFeed(undefined, { fetchImpl: counting }), { updated: false, reason: "No feed URL configured" });
  for (const url of ["http://feed.test/p.json", "HTTPS://feed.test/p.json", " https://feed.test"]) {
    await assert.rejects(updateProvidersFromFeed(url, { fetchImpl: counting }), { message: "Feed URL must be https" });
  }
  assert.equal(fetched, 0);

  const other = await feedServer(() => ({ status: 200, body: JSON.stringify({ version: "9", providers: [] }) }));
  const feed = await feedServer((path) => {
    if (path === "/missing") return { status: 404, body: "nope" };
    if (path === "/moved") return { status: 302, headers: { location: `http://127.0.0.1:${other.port}/p.json` } };
    if (path === "/html") return { status: 200, body: "<html>" };
    if (path === "/noname") return { status: 200, body: JSON.stringify({ version: "9", providers: [{ id: "x", name: 3 }] }) };
    return { status: 200, body: JSON.stringify({ version: "9", providers: "all" }) };
  });
  try {
    writeCache({ version: "1", providers: [] });
    const before = readFileSync(providersCacheFile(), "utf8");
    const run = (path: string) => updateProvidersFromFeed(`https://feed.test${path}`, { fetchImpl: feed.fetchImpl });
    await assert.rejects(run("/missing"), { message: "Feed returned HTTP 404" });
    await assert.rejects(run("/moved"), { message: "Feed returned HTTP 302" });
    assert.deepEqual(other.seen, [], "the redirect target must never be asked");
    await assert.rejects(run("/html"), SyntaxError);
    await assert.rejects(run("/noname"), { message: "Feed is not a valid providers document" });
    await assert.rejects(run("/list"), { message: "Feed is not a valid providers document" });
    assert.equal(readFileSync(providersCacheFile(), "utf8"), before);
  } finally {
    await feed.close();
    await other.close();
  }
});

test("a missing cache file and a fresh profile read as the built-in catalogue", () => {
  freshHome();
  assert.equal(existsSync(providersCacheFile()), false);
  assert.equal(loadProviders().origin, "bundled");
});
