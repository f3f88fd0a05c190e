// Cloud-storage credentials: several fields that belong together, kept next to the API keys but
// never chained, checked or sent anywhere. Their masks, set-up texts and the reading of cloud
// variables from pasted text live here; the vault members delegate to the functions below.
import { randomUUID } from "node:crypto";
import { quoteEnvValue } from "../shared/dotenv.ts";
import { maskField } from "../shared/secrets.ts";
import { MAX_NOTES_CHARS, MAX_RECORD_NAME_CHARS, checkSecretSize } from "./inputLimits.ts";
import type { CloudCredential, CloudFieldId, CloudFields, VaultDocument, VaultStore } from "./records.ts";

export interface CloudField {
  id: CloudFieldId;
  label: string;
  /**
   * Besides steering the mask, this makes `updateCredential` treat a blank text as "keep the
   * stored value".
   */
  secret: boolean;
  partial?: true;
}

/**
 * The order here is the order in which fields are stored. Normalizing, masking and updating all
 * loop over this table, so an input field without a row is ignored by them.
 */
export const CLOUD_FIELDS: readonly CloudField[] = [
  { id: "accessKeyId", label: "Access key ID", secret: false, partial: true },
  { id: "secretAccessKey", label: "Secret access key", secret: true },
  { id: "endpoint", label: "Endpoint URL", secret: false },
  { id: "bucket", label: "Bucket", secret: false },
  { id: "region", label: "Region", secret: false },
  { id: "accountId", label: "Account ID", secret: false },
  { id: "apiToken", label: "API token", secret: true },
];

export interface CloudProvider {
  id: string;
  name: string;
  /**
   * May hold {accountId} and {region}, which `endpointFor` fills in; empty means no endpoint can
   * be derived and the owner has to supply one.
   */
  endpoint: string;
  defaultRegion?: string;
  consoleUrl: string;
}

export const CLOUD_PROVIDERS: readonly CloudProvider[] = [
  {
    id: "cloudflare-r2",
    name: "Cloudflare R2",
    endpoint: "https://{accountId}.r2.cloudflarestorage.com",
    defaultRegion: "auto",
    consoleUrl: "https://dash.cloudflare.com/?to=/:account/r2/api-tokens",
  },
  {
    id: "cloudflare-api",
    name: "Cloudflare API token / account",
    endpoint: "https://api.cloudflare.com/client/v4",
    consoleUrl: "https://dash.cloudflare.com/profile/api-tokens",
  },
  {
    id: "aws-s3",
    name: "AWS S3",
    endpoint: "https://s3.{region}.amazonaws.com",
    defaultRegion: "us-east-1",
    consoleUrl: "https://console.aws.amazon.com/iam/home#/security_credentials",
  },
  {
    id: "backblaze-b2",
    name: "Backblaze B2",
    endpoint: "https://s3.{region}.backblazeb2.com",
    defaultRegion: "us-west-004",
    consoleUrl: "https://secure.backblaze.com/app_keys.htm",
  },
  {
    id: "do-spaces",
    name: "DigitalOcean Spaces",
    endpoint: "https://{region}.digitaloceanspaces.com",
    defaultRegion: "nyc3",
    consoleUrl: "https://cloud.digitalocean.com/account/api/spaces",
  },
  {
    id: "wasabi",
    name: "Wasabi",
    endpoint: "https://s3.{region}.wasabisys.com",
    defaultRegion: "us-east-1",
    consoleUrl: "https://console.wasabisys.com/#/access_keys",
  },
  { id: "s3-compatible", name: "Generic S3-compatible", endpoint: "", defaultRegion: "us-east-1", consoleUrl: "" },
];

/**
 * This id must keep its row in the table: `cloudProvider` falls back to it and asserts that it is
 * found.
 */
const GENERIC_PROVIDER = "s3-compatible";
const CLOUDFLARE_TOKEN_VERIFY_URL = "https://api.cloudflare.com/client/v4/user/tokens/verify";

export interface PublicCredential {
  id: string;
  name: string;
  provider: string;
  providerName: string;
  fields: Record<CloudFieldId, string>;
  /**
   * True where the stored field is not empty, so a reader need not judge that from the masked
   * text.
   */
  has: Record<CloudFieldId, boolean>;
  notes: string;
  createdAt: string;
  updatedAt: string;
  consoleUrl: string;
}

/** What the owner, an import or a patch hands in; anything may be missing or of the wrong type. */
export interface CredentialInput {
  provider?: unknown;
  name?: unknown;
  fields?: Record<string, unknown> | null;
  notes?: unknown;
}

export interface NormalizedCredential {
  provider: string;
  name: string;
  fields: CloudFields;
  notes: string;
}

export interface CloudSnippet {
  id: string;
  label: string;
  text: string;
}

export interface CloudSource {
  name: string;
  file: string;
  line: number;
}

export interface CloudGroup {
  provider: string;
  fields: CloudFields;
  /**
   * Where each field was read; an endpoint or account ID derived afterwards has no source.
   */
  sources: Partial<Record<CloudFieldId, CloudSource>>;
  /**
   * The values read from the text for this group, in the order they were taken up. Derived values
   * and an account ID borrowed from another group are not listed.
   */
  values: string[];
}

/**
 * Arrays are objects to `typeof`, so they are ruled out separately.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
const text = (v: unknown): string => (v === undefined || v === null ? "" : String(v));

/**
 * Exact match, letter case included; other ids leave the choice to the fallbacks in
 * `normalizeCredential`.
 */
function knownProvider(id: unknown): id is string {
  return typeof id === "string" && CLOUD_PROVIDERS.some((p) => p.id === id);
}

/** The provider row of an id; the generic S3-compatible row for any id not in the table. */
export function cloudProvider(id: unknown): CloudProvider {
  return CLOUD_PROVIDERS.find((p) => p.id === id) ?? CLOUD_PROVIDERS.find((p) => p.id === GENERIC_PROVIDER)!;
}

/** The provider's endpoint with its account ID and region filled in; empty when one is missing. */
export function endpointFor(providerId: unknown, given: { accountId?: unknown; region?: unknown } = {}): string {
  const row = cloudProvider(providerId);
  if (!row.endpoint) return "";
  const accountId = text(given?.accountId).trim();
  // A blank region falls back to the provider's default, so AWS S3 without a region uses
  // us-east-1. The account ID has no such fallback, and R2 without one yields an empty text rather
  // than a URL with a gap.
  const region = text(given?.region).trim() || row.defaultRegion || "";
  if (row.endpoint.includes("{accountId}") && !accountId) return "";
  if (row.endpoint.includes("{region}") && !region) return "";
  return row.endpoint.replace("{accountId}", accountId).replace("{region}", region);
}

// Plain http is for storage on this machine or the home network only: the host itself must be
// localhost or a loopback, 10.x or 192.168.x address, not merely a name that begins like one.
function privateHttpHost(host: string): boolean {
  if (host === "localhost") return true;
  // Anchored at both ends, so a name like 10.example.com fails. The host comes from the URL
  // parser, which has already lower-cased names, expanded short forms such as 127.1 and refused
  // numbers above 255.
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (!m) return false;
  const [a, b] = [Number(m[1]), Number(m[2])];
  return a === 127 || a === 10 || (a === 192 && b === 168);
}

function endpointAllowed(endpoint: string): boolean {
  const https = /^https:\/\//i.test(endpoint);
  // Demands the two slashes as well, since the URL parser would also accept "http:host" and repair
  // it.
  if (!https && !/^http:\/\//i.test(endpoint)) return false;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (https) return url.protocol === "https:";
  // Judged on the parsed host, not the raw text, so a user name or path that looks like a local
  // address does not count.
  return url.protocol === "http:" && privateHttpHost(url.hostname);
}

function ordered(fields: Record<string, string>): CloudFields {
  const out: Record<string, string> = {};
  // Known fields come first in table order; the next loop then appends any other keys a stored
  // record holds, so that normalizing does not lose them.
  for (const f of CLOUD_FIELDS) if (fields[f.id] !== undefined) out[f.id] = fields[f.id];
  for (const [k, v] of Object.entries(fields)) if (!(k in out)) out[k] = v;
  return out as CloudFields;
}

/** Cleans input against the stored record (if any); throws the owner's message when it cannot be stored. */
export function normalizeCredential(input: CredentialInput, stored?: CloudCredential | null): NormalizedCredential {
  const src: CredentialInput = isRecord(input) ? input : {};
  // A copy, so the stored record stays untouched if a later check throws.
  const fields: Record<string, string> = isRecord(stored?.fields) ? { ...(stored!.fields as Record<string, string>) } : {};
  const givenFields = isRecord(src.fields) ? src.fields : {};
  for (const f of CLOUD_FIELDS) {
    const v = givenFields[f.id];
    // Undefined means "not sent" and keeps the stored value, while null or a blank text becomes
    // empty and clears it.
    if (v === undefined) continue;
    const value = text(v).trim();
    // A field re-sent as stored passes, whatever its size.
    if (value !== stored?.fields?.[f.id]) checkSecretSize(value, f.label);
    fields[f.id] = value;
  }
  // A known provider in the input wins, then whatever non-empty id the record already has, even
  // one outside the table, then the generic one.
  const provider = knownProvider(src.provider)
    ? src.provider
    : typeof stored?.provider === "string" && stored.provider
      ? stored.provider
      : GENERIC_PROVIDER;
  const row = cloudProvider(provider);
  // Fills only a blank endpoint. It can run before the region is filled in because `endpointFor`
  // applies the same default region itself.
  if (!fields.endpoint) fields.endpoint = endpointFor(provider, fields);
  // The generic row's default region is not written into the record, so a blank region stays blank
  // there.
  if (!fields.region && row.defaultRegion && row.id !== GENERIC_PROVIDER) fields.region = row.defaultRegion;
  // A blank endpoint passes: it may belong to a provider without a template or one whose account
  // ID is not known yet.
  if (fields.endpoint && !endpointAllowed(fields.endpoint)) throw new Error("Endpoint must be an https:// URL");
  // Tested on the merged fields, so a patch that clears half of the key pair fails unless an API
  // token remains.
  if (!((fields.accessKeyId && fields.secretAccessKey) || fields.apiToken)) {
    throw new Error("Add at least an access key ID and secret, or an API token");
  }
  // Only a missing or null name falls back to the stored one. A blank text leads to a made-up name
  // instead, such as "AWS S3 · photos" for the bucket photos.
  let name = text(src.name ?? stored?.name).trim();
  if (!name) name = row.name + (fields.bucket ? ` · ${fields.bucket}` : "");
  const notes = text(src.notes ?? stored?.notes);
  return {
    provider,
    name: name.slice(0, MAX_RECORD_NAME_CHARS),
    fields: ordered(fields),
    notes: notes.slice(0, MAX_NOTES_CHARS),
  };
}

export function newCredential(input: CredentialInput): CloudCredential {
  // Without a stored record, all fields must come from the input or the provider's defaults. Both
  // timestamps share one reading of the clock, so they are equal on a new record.
  const id = randomUUID();
  const clean = normalizeCredential(input);
  const now = new Date().toISOString();
  return { id, ...clean, createdAt: now, updatedAt: now };
}

/** A field value as it may be shown: masked by its kind, plain fields as they are. */
export function maskCloudField(id: CloudFieldId, value: unknown): string {
  const v = text(value);
  // An id outside the table passes an empty description, with neither the secret nor the partial
  // flag.
  return maskField(v, CLOUD_FIELDS.find((f) => f.id === id) ?? {});
}

function fieldsOf(c: CloudCredential): Record<string, unknown> {
  return isRecord(c?.fields) ? c.fields : {};
}

export function publicCredential(c: CloudCredential): PublicCredential {
  const stored = fieldsOf(c);
  const fields = {} as Record<CloudFieldId, string>;
  const has = {} as Record<CloudFieldId, boolean>;
  for (const f of CLOUD_FIELDS) {
    fields[f.id] = maskCloudField(f.id, stored[f.id]);
    has[f.id] = text(stored[f.id]) !== "";
  }
  // For a provider outside the table the name and console URL come from the generic row, while
  // `provider` still shows the stored id.
  const row = cloudProvider(c.provider);
  return {
    id: c.id,
    name: text(c.name),
    provider: c.provider,
    providerName: row.name,
    fields,
    has,
    notes: text(c.notes),
    createdAt: c.createdAt,
    updatedAt: c.updatedAt,
    consoleUrl: row.consoleUrl,
  };
}

/** A copy for building set-up texts the window may see: secret and partial fields masked, all seven present. */
export function maskedForSnippets(c: CloudCredential): CloudCredential {
  const stored = fieldsOf(c);
  const fields: CloudFields = {};
  for (const f of CLOUD_FIELDS) fields[f.id] = maskCloudField(f.id, stored[f.id]);
  // Name and provider are carried over because `cloudSnippets` builds the profile name and the
  // rclone provider from them.
  return { ...c, fields };
}

/**
 * Providers not listed here, such as backblaze-b2, are written as "Other" in the rclone text.
 */
const RCLONE_PROVIDER: Record<string, string> = {
  "cloudflare-r2": "Cloudflare",
  "aws-s3": "AWS",
  "do-spaces": "DigitalOcean",
  wasabi: "Wasabi",
};

/**
 * Turns "My R2 · Photos" into "my-r2-photos". Only a-z, 0-9 and hyphens survive, which is why the
 * profile can stand unquoted in commands and in the rclone section header. A name with none of
 * those letters or digits gives "storage".
 */
function snippetProfile(c: CloudCredential): string {
  const base = (text(c.name) || text(c.provider)).toLowerCase();
  const slug = base
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-/, "")
    .replace(/-$/, "")
    .slice(0, 40);
  return slug || "storage";
}

// A command argument must not vanish when empty, or the next option would be taken as its value.
const shellArg = (v: string): string => (v === "" ? "''" : quoteEnvValue(v));

/** Copy-ready set-up texts; values are shell-quoted so a pasted text runs nothing a value holds. */
export function cloudSnippets(c: CloudCredential): CloudSnippet[] {
  const f = fieldsOf(c);
  const v = (id: CloudFieldId): string => text(f[id]);
  const profile = snippetProfile(c);
  const region = v("region") || "auto";
  const out: CloudSnippet[] = [];
  // One half of the key pair is enough for these three texts. The API token block below is
  // independent, so a credential with both kinds yields four.
  if (v("accessKeyId") || v("secretAccessKey")) {
    const env = [
      `export AWS_ACCESS_KEY_ID=${quoteEnvValue(v("accessKeyId"))}`,
      `export AWS_SECRET_ACCESS_KEY=${quoteEnvValue(v("secretAccessKey"))}`,
    ];
    if (v("endpoint")) env.push(`export AWS_ENDPOINT_URL=${quoteEnvValue(v("endpoint"))}`);
    env.push(`export AWS_REGION=${quoteEnvValue(region)}`);
    if (v("bucket")) env.push(`export S3_BUCKET=${quoteEnvValue(v("bucket"))}`);
    out.push({ id: "env", label: "Environment variables", text: env.join("\n") });

    const opt = `--profile ${profile}`;
    const cli = [
      `aws configure set aws_access_key_id ${shellArg(v("accessKeyId"))} ${opt}`,
      `aws configure set aws_secret_access_key ${shellArg(v("secretAccessKey"))} ${opt}`,
      `aws configure set region ${shellArg(region)} ${opt}`,
    ];
    if (v("endpoint")) cli.push(`aws configure set endpoint_url ${shellArg(v("endpoint"))} ${opt}`);
    // Ends with a command that tries the profile out: it lists the bucket if one is set, otherwise
    // the account's buckets.
    cli.push(v("bucket") ? `aws s3 ls ${shellArg(`s3://${v("bucket")}`)} ${opt}` : `aws s3 ls ${opt}`);
    out.push({ id: "awscli", label: "AWS CLI", text: cli.join("\n") });

    // This is the content of a configuration file, not shell input, so the values are written
    // without shell quoting.
    const rclone = [
      `[${profile}]`,
      "type = s3",
      `provider = ${RCLONE_PROVIDER[c.provider] ?? "Other"}`,
      `access_key_id = ${v("accessKeyId")}`,
      `secret_access_key = ${v("secretAccessKey")}`,
    ];
    if (v("endpoint")) rclone.push(`endpoint = ${v("endpoint")}`);
    rclone.push(`region = ${region}`);
    if (c.provider === "cloudflare-r2") rclone.push("acl = private");
    out.push({ id: "rclone", label: "rclone (~/.config/rclone/rclone.conf)", text: rclone.join("\n") });
  }
  if (v("apiToken")) {
    const cf = [`export CLOUDFLARE_API_TOKEN=${quoteEnvValue(v("apiToken"))}`];
    if (v("accountId")) cf.push(`export CLOUDFLARE_ACCOUNT_ID=${quoteEnvValue(v("accountId"))}`);
    // The double quotes let the shell expand the variable exported above, so the token itself
    // appears only once in the text.
    cf.push("", `curl -s ${CLOUDFLARE_TOKEN_VERIFY_URL} -H "Authorization: Bearer $CLOUDFLARE_API_TOKEN"`);
    out.push({ id: "cfapi", label: "Cloudflare API (wrangler / curl)", text: cf.join("\n") });
  }
  return out;
}

// ---- Cloud variables in pasted text and files ----

type Family = "cloudflare-r2" | "cloudflare" | "backblaze-b2" | "do-spaces" | "wasabi" | "aws-s3" | "s3-compatible";

/**
 * The first match wins, so order matters: CLOUDFLARE_R2_BUCKET must meet the R2 row before the
 * Cloudflare one, and AWS_S3_BUCKET belongs to aws-s3 rather than s3-compatible. The patterns
 * expect upper-cased names.
 */
const FAMILIES: ReadonlyArray<[Family, RegExp]> = [
  ["cloudflare-r2", /(?:^|_)R2(?:_|$)/],
  ["cloudflare", /CLOUDFLARE|(?:^|_)CF_/],
  ["backblaze-b2", /(?:^|_)B2_|BACKBLAZE/],
  ["do-spaces", /SPACES|(?:^|_)DO_/],
  ["wasabi", /WASABI/],
  ["aws-s3", /^AWS_/],
  ["s3-compatible", /(?:^|_)(?:S3|MINIO)_/],
];

function familyFor(name: string): Family | null {
  return FAMILIES.find(([, test]) => test.test(name))?.[0] ?? null;
}

/** The credential field an upper-cased variable name stands for, within its family. */
export function fieldFor(name: string, family: string): CloudFieldId | null {
  // Must run before the access key test: AWS_SECRET_ACCESS_KEY also ends in ACCESS_KEY and would
  // be taken for the key ID.
  if (/(?:SECRET_ACCESS_KEY|SECRET_KEY|_SECRET|APPLICATION_KEY)$/.test(name) && !/KEY_ID$/.test(name)) {
    return "secretAccessKey";
  }
  if (/(?:ACCESS_KEY_ID|ACCESS_KEY|KEY_ID|_ACCESS_ID)$/.test(name)) return "accessKeyId";
  if (/BUCKET(?:_NAME)?$/.test(name)) return "bucket";
  if (/REGION$/.test(name)) return "region";
  if (/ENDPOINT(?:_URL(?:_S3)?)?$/.test(name) || /S3_URL$/.test(name)) return "endpoint";
  if (/ACCOUNT_ID$/.test(name)) return "accountId";
  // Tokens count only in the Cloudflare families, so AWS_SESSION_TOKEN maps to no field and is
  // ignored.
  if ((family === "cloudflare" || family === "cloudflare-r2") && /(?:TOKEN|API_KEY)$/.test(name)) return "apiToken";
  return null;
}

/**
 * Stripped before matching, so a variable that is commented out is still read.
 */
const COMMENT_MARKER = /^\s*(?:#|\/\/)\s*/;
/**
 * Covers shell, PowerShell, YAML and JSON styles. The line "R2_BUCKET": "photos", with its quotes
 * and comma gives the name R2_BUCKET and leaves the rest, still quoted, to the next pattern.
 */
const VARIABLE_LINE = /^\s*(?:(?:export|set)\s+|\$env:)?(["']?)([A-Za-z_][A-Za-z0-9_]*)\1\s*(?::=|=|:)\s*(.*)$/;
/**
 * Takes off surrounding quotes and one trailing comma or semicolon, so "photos", becomes photos.
 */
const QUOTED_VALUE = /^(["'`]?)(.*?)["'`]?\s*[,;]?\s*$/;
/**
 * Tested against the start of the value only, in any letter case.
 */
const PLACEHOLDER = /^(?:your|<|xxx|changeme)/i;
const TABLE_LABEL_MAX = 60;

interface Assignment {
  name: string;
  value: string;
}

function readAssignment(line: string): Assignment | null {
  // A line with a tab is read as a table row and nothing else: "R2 Access Key ID", a tab and a
  // value give the name R2_ACCESS_KEY_ID. The value is the first non-empty cell after the label;
  // an overlong label gives no name and so no assignment.
  if (line.includes("\t")) {
    const cells = line.split("\t").map((c) => c.trim());
    const label = cells[0];
    const name =
      label.length <= TABLE_LABEL_MAX
        ? label
            .toUpperCase()
            .replace(/[^A-Z0-9]+/g, "_")
            .replace(/^_+|_+$/g, "")
        : "";
    const value = cells.slice(1).find((c) => c !== "") ?? "";
    return name && value ? { name, value } : null;
  }
  const m = VARIABLE_LINE.exec(line.replace(COMMENT_MARKER, ""));
  if (!m) return null;
  const value = (QUOTED_VALUE.exec(m[3])?.[2] ?? m[3]).trim();
  // An empty assignment counts as not found, so a later line can still supply the field.
  return value ? { name: m[2], value } : null;
}

interface FamilyGroup extends CloudGroup {
  /**
   * Kept apart from `provider` because the merging steps look groups up by family, and the final
   * provider is settled only at the end.
   */
  family: Family;
}

const hasPair = (g: CloudGroup): boolean => Boolean(g.fields.accessKeyId && g.fields.secretAccessKey);
const R2_ENDPOINT_ACCOUNT = /^https:\/\/([0-9a-f]{32})\.r2(?:[./:?#]|$)/i;

/** Groups the cloud variables found in a text by provider family; drops groups that make no credential. */
export function groupCloudVars(input: string, file: string = "pasted text"): CloudGroup[] {
  const groups: FamilyGroup[] = [];
  const lines = text(input).split(/\r?\n/);
  lines.forEach((line, index) => {
    const found = readAssignment(line);
    if (!found) return;
    const upper = found.name.toUpperCase();
    const family = familyFor(upper);
    if (!family) return;
    const field = fieldFor(upper, family);
    // Placeholders are dropped before they can take the field, so a real value further down is
    // still used.
    if (!field || PLACEHOLDER.test(found.value)) return;
    let group = groups.find((g) => g.family === family);
    if (!group) groups.push((group = { family, provider: family, fields: {}, sources: {}, values: [] }));
    // The first value of a field wins within its family; later ones are ignored and are not added
    // to `values`.
    if (group.fields[field] !== undefined) return;
    group.fields[field] = found.value;
    group.sources[field] = { name: found.name, file, line: index + 1 };
    group.values.push(found.value);
  });

  // Loose S3_* settings belong to the one real key pair found beside them.
  const loose = groups.find((g) => g.family === "s3-compatible");
  if (loose && !hasPair(loose)) {
    const aws = groups.find((g) => g.family === "aws-s3");
    const paired = groups.filter((g) => g !== loose && hasPair(g));
    // An AWS group needs only its key ID here, since the loose settings may hold the missing
    // secret: AWS_ACCESS_KEY_ID beside S3_SECRET_KEY makes one pair. Otherwise exactly one
    // complete pair must exist; with two the owner is unclear, and the loose group stays apart and
    // is dropped below for lack of a pair.
    const target = aws?.fields.accessKeyId ? aws : paired.length === 1 ? paired[0] : null;
    if (target) {
      for (const field of Object.keys(loose.fields) as CloudFieldId[]) {
        // The target's own settings take precedence over the loose ones.
        if (target.fields[field] !== undefined) continue;
        target.fields[field] = loose.fields[field];
        target.sources[field] = loose.sources[field];
        target.values.push(loose.fields[field]!);
      }
      groups.splice(groups.indexOf(loose), 1);
    }
  }

  // A Cloudflare account ID given once serves R2 as well.
  const r2 = groups.find((g) => g.family === "cloudflare-r2");
  const cf = groups.find((g) => g.family === "cloudflare");
  // Must run before the final loop, where the R2 endpoint is derived from the account ID.
  if (r2 && !r2.fields.accountId && cf?.fields.accountId) {
    r2.fields.accountId = cf.fields.accountId;
    r2.sources.accountId = cf.sources.accountId;
  }

  const out: CloudGroup[] = [];
  for (const g of groups) {
    if (!hasPair(g) && !g.fields.apiToken) continue;
    const cloudflare = g.family === "cloudflare" || g.family === "cloudflare-r2";
    // For Cloudflare the contents decide, not the variable names: a key pair makes it R2, a token
    // alone makes it an API credential, even when the variable was named after R2.
    const provider = cloudflare ? (hasPair(g) ? "cloudflare-r2" : "cloudflare-api") : g.family;
    const fields = { ...g.fields };
    if (!fields.endpoint) fields.endpoint = endpointFor(provider, fields);
    if (provider === "cloudflare-r2" && !fields.accountId) {
      // Works the other way round from the step above: when the text gave an R2 endpoint but no
      // account ID, the ID is taken from the endpoint's host.
      const m = R2_ENDPOINT_ACCOUNT.exec(fields.endpoint);
      if (m) fields.accountId = m[1];
    }
    out.push({ provider, fields, sources: g.sources, values: g.values });
  }
  return out;
}

// ---- Vault members ----

/** The secret that identifies a credential: its secret access key, else its API token. */
export const mainSecret = (c: CloudCredential): string => {
  const f = fieldsOf(c);
  return text(f.secretAccessKey) || text(f.apiToken);
};

/**
 * Tolerates a missing list and skips entries that are not objects, so the members below can read
 * fields without further checks.
 */
const storedCredentials = (list: unknown): CloudCredential[] =>
  Array.isArray(list) ? list.filter((c): c is CloudCredential => isRecord(c)) : [];

export function listCredentials(vault: VaultStore): PublicCredential[] {
  return storedCredentials(vault.read().credentials).map(publicCredential);
}

/** The full credential, secrets included, by id, else by name ignoring letter case. */
export function getCredential(vault: VaultStore, idOrName: string): CloudCredential | null {
  const list = storedCredentials(vault.read().credentials);
  const wanted = text(idOrName);
  const lower = wanted.toLowerCase();
  // The whole list is searched by id before any name is tried, so a record named like another
  // record's id cannot hide it.
  return list.find((c) => c.id === wanted) ?? list.find((c) => text(c.name).toLowerCase() === lower) ?? null;
}

export function addCredential(vault: VaultStore, input: CredentialInput): PublicCredential {
  // Cleaned before the mutation starts, so bad input throws without opening one.
  const record = newCredential(input);
  const secret = mainSecret(record);
  return vault.mutate((doc) => {
    const list = storedCredentials(doc.credentials);
    // Normalizing guarantees a key pair or a token, so this secret is not empty and cannot match a
    // stored record that has none.
    if (list.some((c) => mainSecret(c) === secret)) throw new Error("That credential is already in the vault");
    // Appends to the raw list rather than the filtered one, so entries the filter skips are not
    // lost on saving.
    doc.credentials = [...(Array.isArray(doc.credentials) ? doc.credentials : []), record];
    return publicCredential(record);
  });
}

export function updateCredential(vault: VaultStore, id: string, patch: CredentialInput): PublicCredential {
  return vault.mutate((doc) => {
    // The filter keeps the same objects, so this is the record inside `doc`, and assigning to it
    // below changes the document.
    const record = storedCredentials(doc.credentials).find((c) => c.id === id);
    if (!record) throw new Error("Credential not found");
    const src: CredentialInput = isRecord(patch) ? patch : {};
    const fields: Record<string, unknown> = {};
    const sent = isRecord(src.fields) ? src.fields : {};
    for (const f of CLOUD_FIELDS) {
      const v = sent[f.id];
      if (v === undefined) continue;
      // A blank secret box means "keep the stored secret"; null clears any field.
      if (f.secret && typeof v === "string" && v.trim() === "") continue;
      fields[f.id] = v === null ? "" : v;
    }
    const newProvider = knownProvider(src.provider) && src.provider !== record.provider;
    // Blanking the endpoint makes `normalizeCredential` derive one for the new provider instead of
    // keeping the old provider's. An endpoint sent in the same patch is left alone.
    if (newProvider && fields.endpoint === undefined) fields.endpoint = "";
    // Throws before anything is assigned, so a refused patch leaves the record unchanged.
    const clean = normalizeCredential({ ...src, fields }, record);
    // The cleaned result has no id or creation time, so both survive the update.
    Object.assign(record, clean, { updatedAt: new Date().toISOString() });
    return publicCredential(record);
  });
}

export function removeCredential(vault: VaultStore, id: string): boolean {
  return vault.mutate((doc) => {
    const before = Array.isArray(doc.credentials) ? doc.credentials : [];
    // Removes only the record with this id; entries that are not objects stay, and a missing list
    // becomes an empty one.
    doc.credentials = before.filter((c) => !(isRecord(c) && c.id === id));
    return doc.credentials.length < before.length;
  });
}
