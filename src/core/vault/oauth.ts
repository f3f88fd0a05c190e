// OAuth and bot tokens: stored beside the API keys but never chained, checked or sent anywhere.
import { randomUUID } from "node:crypto";
import type { KeyRecord, OAuthFieldId, OAuthFields, OAuthToken, VaultStore } from "./records.ts";
import { maskField } from "../shared/secrets.ts";
import { MAX_NOTES_CHARS, MAX_RECORD_NAME_CHARS, checkSecretSize } from "./inputLimits.ts";
import { classifyKey } from "./tokens.ts";


export interface OAuthField {
  id: OAuthFieldId;
  label: string;
  secret: boolean;
  partial?: true;
}

export const OAUTH_FIELDS: OAuthField[] = [
  { id: "accessToken", label: "Access token", secret: true },
  { id: "refreshToken", label: "Refresh token", secret: true },
  { id: "clientId", label: "Client ID", secret: false, partial: true },
  { id: "clientSecret", label: "Client secret", secret: true },
  { id: "scopes", label: "Scopes", secret: false },
  { id: "expiresAt", label: "Expires", secret: false },
];

export interface OAuthProviderRow {
  id: string;
  name: string;
  get?: { command?: string; url?: string; urlLabel?: string; note: string };
}

export const OAUTH_PROVIDERS: OAuthProviderRow[] = [
  {
    id: "anthropic",
    name: "Anthropic / Claude Code",
    get: {
      command: "claude setup-token",
      note:
        "Run this in Terminal and sign in with your Claude account. It prints a token that begins with sk-ant-oat01-; paste it as the access token. It does not come from the Anthropic API-keys page.",
    },
  },
  {
    id: "openai",
    name: "OpenAI / Codex",
    get: {
      note:
        "OpenAI has no page that hands out OAuth tokens. Sign in with the tool that uses it (for example Codex) and copy the token from there. The OpenAI API-keys page makes API keys, not OAuth tokens.",
    },
  },
  {
    id: "google",
    name: "Google",
    get: {
      url: "https://console.cloud.google.com/apis/credentials",
      urlLabel: "Google Cloud credentials",
      note: "Your OAuth client ID and secret live here. Access and refresh tokens come from signing in through that client.",
    },
  },
  {
    id: "github",
    name: "GitHub",
    get: {
      url: "https://github.com/settings/developers",
      urlLabel: "GitHub OAuth apps",
      note: "Your OAuth apps (client ID and secret) live here. Access tokens come from authorising one of them.",
    },
  },
  {
    id: "microsoft",
    name: "Microsoft",
    get: {
      url: "https://portal.azure.com/#view/Microsoft_AAD_RegisteredApps/ApplicationsListBlade",
      urlLabel: "Microsoft app registrations",
      note: "Your app registrations (client ID and secret) live here. Tokens come from signing in through the app.",
    },
  },
  {
    id: "slack",
    name: "Slack",
    get: { url: "https://api.slack.com/apps", urlLabel: "Slack apps", note: "Open your app, then OAuth & Permissions for its tokens." },
  },
  {
    id: "notion",
    name: "Notion",
    get: {
      url: "https://www.notion.so/my-integrations",
      urlLabel: "Notion integrations",
      note: "Open your integration for its client ID, secret and tokens.",
    },
  },
  {
    id: "discord",
    name: "Discord bot",
    get: {
      url: "https://discord.com/developers/applications",
      urlLabel: "Discord developer portal",
      note: "Open your application, then Bot, then Reset Token to see the bot token once.",
    },
  },
  { id: "custom", name: "Other / custom" },
];


export type ExpiryInfo =
  | { state: "none" }
  | { state: "expired"; daysAgo: number; at: string }
  | { state: "soon" | "ok"; daysLeft: number; at: string };

export interface PublicOAuthToken {
  id: string;
  name: string;
  provider: string;
  providerName: string;
  fields: Record<OAuthFieldId, string>;
  has: Record<OAuthFieldId, boolean>;
  notes: string;
  expiry: ExpiryInfo;
  createdAt: string;
  updatedAt: string;
}

export interface OAuthInput {
  provider?: unknown;
  name?: unknown;
  fields?: Partial<Record<string, unknown>>;
  notes?: unknown;
}

const DAY_MS = 86400000;
const now = () => new Date().toISOString();

export function oauthProvider(id: unknown): OAuthProviderRow {
  return OAUTH_PROVIDERS.find((p) => p.id === id) ?? OAUTH_PROVIDERS[OAUTH_PROVIDERS.length - 1];
}

export function expiryInfo(expiry: unknown, nowMs: number = Date.now()): ExpiryInfo {
  const text = expiry === undefined || expiry === null ? "" : String(expiry);
  const t = text ? Date.parse(text) : NaN;
  if (!text || Number.isNaN(t)) return { state: "none" };
  if (t <= nowMs) return { state: "expired", daysAgo: Math.max(0, Math.ceil((nowMs - t) / DAY_MS)), at: text };
  const daysLeft = Math.floor((t - nowMs) / DAY_MS);
  return { state: daysLeft <= 14 ? "soon" : "ok", daysLeft, at: text };
}

/** A day alone means midnight UTC; a date and time without a zone is local time (Date's own rule). */
function parseExpiry(text: string): string {
  const t = Date.parse(text);
  if (Number.isNaN(t)) throw new Error("Expiry must be a date, for example 2027-03-01");
  return new Date(t).toISOString();
}

export function normalizeOAuth(
  input: OAuthInput,
  stored?: Pick<OAuthToken, "provider" | "name" | "fields" | "notes"> | null,
): Pick<OAuthToken, "provider" | "name" | "fields" | "notes"> {
  const fields: Partial<Record<OAuthFieldId, string>> = { ...(stored?.fields ?? {}) };
  const given = input.fields ?? {};
  for (const { id } of OAUTH_FIELDS) {
    if (given[id] === undefined) continue;
    const value = given[id] === null ? "" : String(given[id]).trim();
    // A field re-sent as stored passes, whatever its size.
    if (value !== stored?.fields?.[id]) checkSecretSize(value, OAUTH_FIELDS.find((f) => f.id === id)!.label);
    fields[id] = value;
  }
  fields.accessToken = (fields.accessToken ?? "").replace(/^bearer\s+/i, "");
  for (const field of OAUTH_FIELDS.filter((f) => f.secret)) {
    const value = fields[field.id];
    if (!value) continue;
    if (/\s/.test(value)) throw new Error(`${field.label} must be one token, with no spaces or line breaks`);
    if (value.length < 8) throw new Error(`${field.label} looks too short to be a token`);
  }
  if (fields.scopes) fields.scopes = fields.scopes.split(/[\s,]+/).filter(Boolean).join(" ").slice(0, 500);
  if (fields.expiresAt) fields.expiresAt = parseExpiry(fields.expiresAt);
  if (!fields.accessToken && !fields.refreshToken) throw new Error("Add an access token or a refresh token");
  const provider = OAUTH_PROVIDERS.some((p) => p.id === input.provider)
    ? (input.provider as string)
    : stored?.provider || "custom";
  const rawName = input.name !== undefined && input.name !== null ? input.name : (stored?.name ?? "");
  const name = (String(rawName).trim() || `${oauthProvider(provider).name} token`).slice(0, MAX_RECORD_NAME_CHARS);
  const rawNotes = input.notes !== undefined && input.notes !== null ? input.notes : (stored?.notes ?? "");
  return { provider, name, fields: fields as OAuthFields, notes: String(rawNotes).slice(0, MAX_NOTES_CHARS) };
}

export function newOAuthToken(input: OAuthInput): OAuthToken {
  const at = now();
  return { id: randomUUID(), ...normalizeOAuth(input), createdAt: at, updatedAt: at };
}

export function publicOAuth(token: OAuthToken, nowMs: number = Date.now()): PublicOAuthToken {
  const fields = {} as Record<OAuthFieldId, string>;
  const has = {} as Record<OAuthFieldId, boolean>;
  for (const field of OAUTH_FIELDS) {
    const value = token.fields?.[field.id] ?? "";
    fields[field.id] = maskField(value, field);
    has[field.id] = !!value;
  }
  return {
    id: token.id,
    name: token.name,
    provider: token.provider,
    providerName: oauthProvider(token.provider).name,
    fields,
    has,
    notes: token.notes ?? "",
    expiry: expiryInfo(token.fields?.expiresAt, nowMs),
    createdAt: token.createdAt,
    updatedAt: token.updatedAt,
  };
}

/** Two tokens are the same when they share a non-empty access token or a non-empty refresh token. */
function sameToken(a: OAuthToken, b: OAuthToken): boolean {
  const both = (f: OAuthFieldId) => !!a.fields[f] && a.fields[f] === b.fields[f];
  return both("accessToken") || both("refreshToken");
}

export function listOAuthTokens(vault: VaultStore): PublicOAuthToken[] {
  const nowMs = Date.now();
  return vault.read().oauthTokens.map((t) => publicOAuth(t, nowMs));
}

export function getOAuthToken(vault: VaultStore, ref: string): OAuthToken | null {
  const list = vault.read().oauthTokens;
  const text = String(ref ?? "").toLowerCase();
  return list.find((t) => t.id === ref) ?? list.find((t) => String(t.name).toLowerCase() === text) ?? null;
}

export function addOAuthToken(vault: VaultStore, input: OAuthInput): PublicOAuthToken {
  const token = newOAuthToken(input);
  return vault.mutate((doc) => {
    if (doc.oauthTokens.some((t) => sameToken(t, token))) throw new Error("That token is already in the vault");
    doc.oauthTokens.push(token);
    return publicOAuth(token);
  });
}

export function updateOAuthToken(vault: VaultStore, id: string, patch: OAuthInput): PublicOAuthToken {
  return vault.mutate((doc) => {
    const token = doc.oauthTokens.find((t) => t.id === id);
    if (!token) throw new Error("Token not found");
    const fields: Record<string, unknown> = {};
    for (const field of OAUTH_FIELDS) {
      const value = patch.fields?.[field.id];
      if (value === undefined) continue;
      if (value === "" && field.secret) continue;
      fields[field.id] = value === null ? "" : value;
    }
    Object.assign(token, normalizeOAuth({ ...patch, fields }, token), { updatedAt: now() });
    return publicOAuth(token);
  });
}

export function removeOAuthToken(vault: VaultStore, id: string): boolean {
  return vault.mutate((doc) => {
    const before = doc.oauthTokens.length;
    doc.oauthTokens = doc.oauthTokens.filter((t) => t.id !== id);
    return doc.oauthTokens.length < before;
  });
}

export interface MoveResult {
  moved: { name: string; alreadyStored: boolean }[];
  skipped: { id: string; name?: string; why: string }[];
}

export function moveKeysToTokens(vault: VaultStore, ids: unknown): MoveResult {
  const list = Array.isArray(ids) ? ids.map(String) : [];
  return vault.mutate((doc) => {
    const result: MoveResult = { moved: [], skipped: [] };
    const tokens = doc.oauthTokens;
    for (const id of list) {
      const key: KeyRecord | undefined = doc.keys.find((k) => k.id === id);
      if (!key) {
        result.skipped.push({ id, why: "not found" });
        continue;
      }
      const kind = classifyKey(key);
      if (!kind) {
        result.skipped.push({ id, name: key.name, why: "is an API key" });
        continue;
      }
      let token: OAuthToken;
      try {
        token = newOAuthToken({ provider: kind.provider, name: key.name, fields: { [kind.field]: key.secret }, notes: key.notes || "" });
      } catch (err) {
        result.skipped.push({ id, name: key.name, why: (err as Error).message });
        continue;
      }
      const alreadyStored = tokens.some((t) => sameToken(t, token));
      if (!alreadyStored) tokens.push(token);
      doc.keys = doc.keys.filter((k) => k.id !== id);
      doc.chain = doc.chain.filter((e) => e.keyId !== id);
      result.moved.push({ name: key.name, alreadyStored });
    }
    return result;
  });
}
