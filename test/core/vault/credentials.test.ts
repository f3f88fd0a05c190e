import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import {
  Vault,
  cloudProvider,
  cloudSnippets,
  endpointFor,
  groupCloudVars,
  maskCloudField,
  maskedForSnippets,
  newCredential,
  normalizeCredential,
  publicCredential,
  vaultFile,
  type CloudCredential,
  type CredentialInput,
} from "../../../src/core/index.ts";
import { freshHome, removeHome } from "../../helpers/home.ts";

const AKID = "AKIAIOSFODNN7EXAMPLE";
const SECRET = "wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY";
const TOKEN = "cfTok_9Zq8Yp7Xo6Wn5Vm4Ul3Tk2Sj1Ri0";

function vaultHome(t: { after: (fn: () => void) => void }): Vault {
  const dir = freshHome();
  t.after(() => removeHome(dir));
  return new Vault().init();
}

/** Asserts a refused call threw exactly `message` and left the vault file byte for byte as it was. */
function refusedUnchanged(call: () => unknown, message: string): void {
  const before = readFileSync(vaultFile());
  assert.throws(call, (err: Error) => err.message === message);
  assert.deepEqual(readFileSync(vaultFile()), before);
}

test("endpointFor fills each template only when its placeholders can be filled", () => {
  const cases: Array<[string, Record<string, string>, string]> = [
    ["cloudflare-r2", {}, ""],
    ["cloudflare-r2", { accountId: " abc123 " }, "https://abc123.r2.cloudflarestorage.com"],
    ["aws-s3", {}, "https://s3.us-east-1.amazonaws.com"],
    ["aws-s3", { region: "eu-west-1" }, "https://s3.eu-west-1.amazonaws.com"],
    ["backblaze-b2", {}, "https://s3.us-west-004.backblazeb2.com"],
    ["do-spaces", { region: "ams3" }, "https://ams3.digitaloceanspaces.com"],
    ["wasabi", {}, "https://s3.us-east-1.wasabisys.com"],
    ["cloudflare-api", { accountId: "x", region: "y" }, "https://api.cloudflare.com/client/v4"],
    ["s3-compatible", { region: "x" }, ""],
    ["not-a-provider", {}, ""],
  ];
  for (const [provider, given, expected] of cases) assert.equal(endpointFor(provider, given), expected, provider);
  assert.equal(cloudProvider("nope").id, "s3-compatible");
});

test("plain http endpoints only for hosts that really are local or on the home network", () => {
  const allowed = [
    "https://s3.example.com",
    "HTTPS://S3.EXAMPLE.COM/path",
    "http://localhost:9000",
    "HTTP://LOCALHOST:9000",
    "http://127.0.0.1:9000",
    "http://10.1.2.3",
    "http://192.168.1.20:9000/minio",
  ];
  const refused = [
    "http://localhost.evil.example",
    "http://localhost@evil.example",
    "http://127.0.0.1.evil.example",
    "http://10.example.com",
    "http://192.168.evil.example",
    "http://172.16.0.1",
    "http://example.com",
    "ftp://files.example.com",
    "s3.example.com",
    "https://",
  ];
  const withEndpoint = (endpoint: string) => normalizeCredential({ fields: { apiToken: TOKEN, endpoint } });
  for (const endpoint of allowed) assert.equal(withEndpoint(endpoint).fields.endpoint, endpoint);
  for (const endpoint of refused) {
    assert.throws(() => withEndpoint(endpoint), { message: "Endpoint must be an https:// URL" }, endpoint);
  }
});

test("normalizing: provider, region and endpoint filling, the secret rule, names and notes", () => {
  const unknown = normalizeCredential({ provider: "dropbox", fields: { apiToken: TOKEN } });
  assert.equal(unknown.provider, "s3-compatible");
  assert.deepEqual(unknown.fields, { endpoint: "", apiToken: TOKEN });
  assert.equal(unknown.name, "Generic S3-compatible");

  const r2 = normalizeCredential({
    provider: "cloudflare-r2",
    name: "   ",
    fields: { accessKeyId: ` ${AKID} `, secretAccessKey: SECRET, bucket: "assets", accountId: "acc1", other: "ignored" },
  });
  assert.equal(r2.name, "Cloudflare R2 · assets");
  assert.deepEqual(r2.fields, {
    accessKeyId: AKID,
    secretAccessKey: SECRET,
    endpoint: "https://acc1.r2.cloudflarestorage.com",
    bucket: "assets",
    region: "auto",
    accountId: "acc1",
  });
  // Names and notes are cut, never refused; a field over 64 KB is refused unless it is the stored value.
  const long = normalizeCredential({ name: "n".repeat(1500), notes: "z".repeat(2500), fields: { apiToken: TOKEN, region: null } });
  assert.equal(long.name, "n".repeat(100));
  assert.equal(long.notes, "z".repeat(2000));
  assert.equal(long.fields.region, "");
  const huge = "t".repeat(65_537);
  assert.throws(() => normalizeCredential({ fields: { apiToken: huge } }), { message: "API token is larger than 64 KB." });
  const stored = { provider: "cloudflare-api", name: "cf", fields: { apiToken: huge }, notes: "" } as never;
  assert.equal(normalizeCredential({ name: "renamed", fields: { apiToken: huge } }, stored).fields.apiToken, huge);

  const noSecret = "Add at least an access key ID and secret, or an API token";
  for (const fields of [{ accessKeyId: AKID }, { secretAccessKey: SECRET }, { bucket: "assets" }, { apiToken: "  " }, {}]) {
    assert.throws(() => normalizeCredential({ provider: "aws-s3", fields }), { message: noSecret }, JSON.stringify(fields));
  }
  assert.throws(() => normalizeCredential(null as unknown as CredentialInput), { message: noSecret });

  const made = newCredential({ provider: "aws-s3", fields: { apiToken: TOKEN } });
  assert.deepEqual(Object.keys(made), ["id", "provider", "name", "fields", "notes", "createdAt", "updatedAt"]);
  assert.match(made.id, /^[0-9a-f-]{36}$/);
  assert.equal(made.createdAt, made.updatedAt);
  assert.equal(made.fields.region, "us-east-1");
});

test("masks by field kind", () => {
  const cases: Array<[Parameters<typeof maskCloudField>[0], string, string]> = [
    ["secretAccessKey", "", ""],
    ["secretAccessKey", "12345678", "••••"],
    ["secretAccessKey", "123456789", "••••••••6789"],
    ["apiToken", TOKEN, "••••••••1Ri0"],
    ["accessKeyId", "AKIA1234", "••••"],
    ["accessKeyId", AKID, "AKIA…MPLE"],
    ["bucket", "assets", "assets"],
    ["endpoint", "https://x.example", "https://x.example"],
  ];
  for (const [field, value, masked] of cases) assert.equal(maskCloudField(field, value), masked, `${field} ${value}`);
});

test("no public view and no refusal carries a secret", (t) => {
  const vault = vaultHome(t);
  const secrets = [SECRET, TOKEN, "Sk9Qm3Vx7Lp2Wr5Tz8Nc"];
  const added = vault.addCredential({
    provider: "cloudflare-r2",
    name: "Media",
    fields: { accessKeyId: AKID, secretAccessKey: SECRET, apiToken: TOKEN, accountId: "acc1", bucket: "media" },
    notes: "rotate in May",
  });
  const updated = vault.updateCredential(added.id, { fields: { secretAccessKey: secrets[2] } });
  const stored = vault.getCredential(added.id)!;
  assert.equal(stored.fields.secretAccessKey, secrets[2]);
  const views: Array<[string, unknown]> = [
    ["add", added],
    ["update", updated],
    ["list", vault.listCredentials()],
    ["public", publicCredential(stored)],
    ["masked", maskedForSnippets(stored)],
    ["masked snippets", cloudSnippets(maskedForSnippets(stored))],
  ];
  const errors: string[] = [];
  const collect = (call: () => unknown) => {
    try {
      call();
    } catch (err) {
      errors.push((err as Error).message);
    }
  };
  collect(() => vault.addCredential({ provider: "aws-s3", fields: { accessKeyId: AKID, secretAccessKey: secrets[2] } }));
  collect(() => vault.addCredential({ fields: { secretAccessKey: SECRET, endpoint: `http://${SECRET}.example` } }));
  collect(() => vault.addCredential({ fields: { secretAccessKey: TOKEN } }));
  collect(() => vault.updateCredential("missing", { fields: { apiToken: TOKEN } }));
  collect(() => vault.updateCredential(added.id, { fields: { secretAccessKey: null, apiToken: null } }));
  assert.equal(errors.length, 5);
  views.push(["errors", errors]);
  for (const [label, view] of views) {
    const json = JSON.stringify(view);
    for (const secret of secrets) {
      // The last 4 characters are shown by design; no longer piece of a secret may be.
      for (let i = 0; i + 5 <= secret.length; i++) {
        assert.equal(json.includes(secret.slice(i, i + 5)), false, `${label} shows part of a secret`);
      }
    }
  }
  const pub = publicCredential(stored);
  assert.deepEqual(pub.has, {
    accessKeyId: true,
    secretAccessKey: true,
    endpoint: true,
    bucket: true,
    region: true,
    accountId: true,
    apiToken: true,
  });
  assert.equal(pub.fields.accessKeyId, "AKIA…MPLE");
  assert.equal(pub.providerName, "Cloudflare R2");
  assert.match(pub.consoleUrl, /^https:\/\//);
  assert.equal(pub.notes, "rotate in May");
});

test("vault members: add, find, update, remove; refusals change nothing", (t) => {
  const vault = vaultHome(t);
  const first = vault.addCredential({ provider: "aws-s3", name: "Backups", fields: { accessKeyId: AKID, secretAccessKey: SECRET } });
  const tokenOnly = vault.addCredential({ provider: "cloudflare-api", fields: { apiToken: TOKEN } });
  assert.equal(first.fields.endpoint, "https://s3.us-east-1.amazonaws.com");
  assert.deepEqual(
    vault.listCredentials().map((c) => c.id),
    [first.id, tokenOnly.id],
  );
  assert.equal(vault.getCredential("BACKUPS")?.id, first.id);
  assert.equal(vault.getCredential(first.id)?.fields.secretAccessKey, SECRET);
  assert.equal(vault.getCredential("nothing"), null);

  refusedUnchanged(
    () => vault.addCredential({ provider: "wasabi", fields: { accessKeyId: "OTHER", secretAccessKey: SECRET } }),
    "That credential is already in the vault",
  );
  refusedUnchanged(() => vault.addCredential({ fields: { apiToken: TOKEN } }), "That credential is already in the vault");
  refusedUnchanged(() => vault.addCredential({ fields: { endpoint: "http://example.com", apiToken: "t2-abcdefgh" } }), "Endpoint must be an https:// URL");
  refusedUnchanged(() => vault.updateCredential("missing", { name: "x" }), "Credential not found");
  refusedUnchanged(
    () => vault.updateCredential(first.id, { fields: { secretAccessKey: null } }),
    "Add at least an access key ID and secret, or an API token",
  );
  refusedUnchanged(() => vault.updateCredential(first.id, { fields: { endpoint: "http://localhost.evil.example" } }), "Endpoint must be an https:// URL");

  // A token held by a credential whose main secret is its secret access key is no duplicate.
  const pairWithToken = vault.addCredential({ fields: { accessKeyId: "AK2", secretAccessKey: "other-secret-1", apiToken: "shared-token-1" } });
  assert.ok(vault.addCredential({ fields: { apiToken: "shared-token-1" } }).id);

  // A blank secret keeps the stored one; null clears it.
  const kept = vault.updateCredential(first.id, { name: "Backups EU", fields: { secretAccessKey: "", bucket: "eu" } });
  assert.equal(kept.name, "Backups EU");
  assert.equal(vault.getCredential(first.id)?.fields.secretAccessKey, SECRET);
  const cleared = vault.updateCredential(pairWithToken.id, { fields: { secretAccessKey: null } });
  assert.equal(cleared.has.secretAccessKey, false);
  assert.equal(vault.getCredential(pairWithToken.id)?.fields.apiToken, "shared-token-1");

  // A new provider without an endpoint gets its own endpoint for the stored region.
  const before = vault.getCredential(first.id)!;
  const moved = vault.updateCredential(first.id, { provider: "wasabi" });
  assert.equal(moved.provider, "wasabi");
  assert.equal(moved.fields.endpoint, "https://s3.us-east-1.wasabisys.com");
  const after = vault.getCredential(first.id)!;
  assert.equal(after.createdAt, before.createdAt);
  assert.ok(after.updatedAt >= before.updatedAt);

  assert.equal(vault.removeCredential(tokenOnly.id), true);
  assert.equal(vault.removeCredential(tokenOnly.id), false);
  assert.equal(vault.listCredentials().length, 3);
});

test("set-up texts: which texts, in which order, with which lines", () => {
  const base = newCredential({
    provider: "aws-s3",
    name: "Prod backups",
    fields: { accessKeyId: AKID, secretAccessKey: SECRET, bucket: "assets" },
  });
  assert.deepEqual(cloudSnippets(base), [
    {
      id: "env",
      label: "Environment variables",
      text: [
        `export AWS_ACCESS_KEY_ID=${AKID}`,
        `export AWS_SECRET_ACCESS_KEY=${SECRET}`,
        "export AWS_ENDPOINT_URL=https://s3.us-east-1.amazonaws.com",
        "export AWS_REGION=us-east-1",
        "export S3_BUCKET=assets",
      ].join("\n"),
    },
    {
      id: "awscli",
      label: "AWS CLI",
      text: [
        `aws configure set aws_access_key_id ${AKID} --profile prod-backups`,
        `aws configure set aws_secret_access_key ${SECRET} --profile prod-backups`,
        "aws configure set region us-east-1 --profile prod-backups",
        "aws configure set endpoint_url https://s3.us-east-1.amazonaws.com --profile prod-backups",
        "aws s3 ls s3://assets --profile prod-backups",
      ].join("\n"),
    },
    {
      id: "rclone",
      label: "rclone (~/.config/rclone/rclone.conf)",
      text: [
        "[prod-backups]",
        "type = s3",
        "provider = AWS",
        `access_key_id = ${AKID}`,
        `secret_access_key = ${SECRET}`,
        "endpoint = https://s3.us-east-1.amazonaws.com",
        "region = us-east-1",
      ].join("\n"),
    },
  ]);

  const tokenOnly = newCredential({ provider: "cloudflare-api", name: "", fields: { apiToken: TOKEN, accountId: "acc1" } });
  assert.deepEqual(cloudSnippets(tokenOnly), [
    {
      id: "cfapi",
      label: "Cloudflare API (wrangler / curl)",
      text: [
        `export CLOUDFLARE_API_TOKEN=${TOKEN}`,
        "export CLOUDFLARE_ACCOUNT_ID=acc1",
        "",
        'curl -s https://api.cloudflare.com/client/v4/user/tokens/verify -H "Authorization: Bearer $CLOUDFLARE_API_TOKEN"',
      ].join("\n"),
    },
  ]);
  const r2 = newCredential({ provider: "cloudflare-r2", fields: { accessKeyId: AKID, secretAccessKey: SECRET, apiToken: TOKEN } });
  assert.deepEqual(cloudSnippets(r2).map((s) => s.id), ["env", "awscli", "rclone", "cfapi"]);
  assert.match(cloudSnippets(r2)[2].text, /\nregion = auto\nacl = private$/);
  assert.match(cloudSnippets(r2)[1].text, /--profile cloudflare-r2$/);
  const b2 = newCredential({ provider: "backblaze-b2", name: "!!!", fields: { accessKeyId: AKID, secretAccessKey: SECRET } });
  assert.match(cloudSnippets(b2)[2].text, /^\[storage\]\ntype = s3\nprovider = Other\n/);
  // Masked texts show masked values only.
  const masked = cloudSnippets(maskedForSnippets(base))[0].text;
  assert.match(masked, /^export AWS_ACCESS_KEY_ID='AKIA…MPLE'\nexport AWS_SECRET_ACCESS_KEY='••••••••EKEY'\n/);
});

test("pasting a set-up text into a shell runs nothing that a stored value holds", (t) => {
  const vault = vaultHome(t);
  const marker = join(process.env.ORCHARDQUILL_HOME!, "ran");
  const run = `touch ${marker}`;
  const fields = {
    accessKeyId: `AK;${run}`,
    secretAccessKey: `s\`${run}\`$(${run})\n'x"`,
    endpoint: `https://minio.example/?a=1&b=$(${run})`,
    bucket: `b b|${run}`,
    region: `r\n${run}`,
  };
  const { id } = vault.addCredential({ provider: "s3-compatible", name: "My store", fields });
  const stored = vault.getCredential(id)!;
  const [env, cli] = cloudSnippets(stored);
  const shell = (script: string) => spawnSync("bash", ["-c", script], { encoding: "utf8" });

  const envOut = shell(
    env.text + "\nprintf '%s\\0' \"$AWS_ACCESS_KEY_ID\" \"$AWS_SECRET_ACCESS_KEY\" \"$AWS_ENDPOINT_URL\" \"$AWS_REGION\" \"$S3_BUCKET\"",
  );
  assert.equal(envOut.status, 0, envOut.stderr);
  assert.deepEqual(envOut.stdout.split("\0").slice(0, -1), [
    fields.accessKeyId,
    fields.secretAccessKey,
    fields.endpoint,
    fields.region,
    fields.bucket,
  ]);

  // A stand-in for the real command records the arguments each line hands it.
  const cliOut = shell(`aws() { printf '%s\\0' "$@"; printf '\\n'; }\n${cli.text}`);
  assert.equal(cliOut.status, 0, cliOut.stderr);
  const calls = cliOut.stdout
    .split("\0\n")
    .filter(Boolean)
    .map((c) => c.split("\0"));
  const profile = ["--profile", "my-store"];
  assert.deepEqual(calls, [
    ["configure", "set", "aws_access_key_id", fields.accessKeyId, ...profile],
    ["configure", "set", "aws_secret_access_key", fields.secretAccessKey, ...profile],
    ["configure", "set", "region", fields.region, ...profile],
    ["configure", "set", "endpoint_url", fields.endpoint, ...profile],
    ["s3", "ls", `s3://${fields.bucket}`, ...profile],
  ]);
  assert.equal(existsSync(marker), false);

  // An empty value stays an argument of its own.
  const onlySecret = { ...stored, fields: { secretAccessKey: "abc", apiToken: TOKEN } } as CloudCredential;
  const empty = shell(`aws() { printf '%s\\0' "$@"; printf '\\n'; }\n${cloudSnippets(onlySecret)[1].text}`);
  assert.deepEqual(empty.stdout.split("\0\n")[0].split("\0"), ["configure", "set", "aws_access_key_id", "", ...profile]);
});

test("cloud variables: an AWS block with loose S3 settings makes one group", () => {
  const text = [
    `export AWS_ACCESS_KEY_ID=${AKID}`,
    `export AWS_SECRET_ACCESS_KEY="${SECRET}"`,
    "S3_BUCKET=assets",
    "S3_ENDPOINT=https://s3.eu-west-1.amazonaws.com",
  ].join("\r\n");
  assert.deepEqual(groupCloudVars(text, ".env"), [
    {
      provider: "aws-s3",
      fields: { accessKeyId: AKID, secretAccessKey: SECRET, bucket: "assets", endpoint: "https://s3.eu-west-1.amazonaws.com" },
      sources: {
        accessKeyId: { name: "AWS_ACCESS_KEY_ID", file: ".env", line: 1 },
        secretAccessKey: { name: "AWS_SECRET_ACCESS_KEY", file: ".env", line: 2 },
        bucket: { name: "S3_BUCKET", file: ".env", line: 3 },
        endpoint: { name: "S3_ENDPOINT", file: ".env", line: 4 },
      },
      values: [AKID, SECRET, "assets", "https://s3.eu-west-1.amazonaws.com"],
    },
  ]);
});

test("cloud variables: syntaxes, comments, placeholders, first value wins", () => {
  const text = [
    `$env:AWS_ACCESS_KEY_ID = '${AKID}'`,
    "AWS_SECRET_ACCESS_KEY=your-secret-here",
    `  # AWS_SECRET_ACCESS_KEY=${SECRET}`,
    `set AWS_SECRET_ACCESS_KEY=second-value;`,
    `"AWS_DEFAULT_REGION": "eu-west-1",`,
    "aws_s3_bucket: <bucket>",
    "// aws_s3_bucket := `photos` ;",
    "AWS_UNRELATED=1",
    "SOMETHING_ELSE=2",
  ].join("\n");
  const [group, ...rest] = groupCloudVars(text);
  assert.deepEqual(rest, []);
  assert.deepEqual(group.fields, {
    accessKeyId: AKID,
    secretAccessKey: SECRET,
    region: "eu-west-1",
    bucket: "photos",
    endpoint: "https://s3.eu-west-1.amazonaws.com",
  });
  assert.deepEqual(group.sources.secretAccessKey, { name: "AWS_SECRET_ACCESS_KEY", file: "pasted text", line: 3 });
  assert.deepEqual(group.sources.bucket, { name: "aws_s3_bucket", file: "pasted text", line: 7 });
  assert.deepEqual(group.values, [AKID, SECRET, "eu-west-1", "photos"]);
});

test("cloud variables: Cloudflare families, tables, account IDs and groups that make no credential", () => {
  const acct = "0123456789abcdef0123456789abcdef";
  assert.deepEqual(groupCloudVars(`CLOUDFLARE_API_TOKEN=${TOKEN}`), [
    {
      provider: "cloudflare-api",
      fields: { apiToken: TOKEN, endpoint: "https://api.cloudflare.com/client/v4" },
      sources: { apiToken: { name: "CLOUDFLARE_API_TOKEN", file: "pasted text", line: 1 } },
      values: [TOKEN],
    },
  ]);

  const both = groupCloudVars(
    [`R2_ACCESS_KEY_ID=${AKID}`, `R2_SECRET_ACCESS_KEY=${SECRET}`, `CLOUDFLARE_ACCOUNT_ID=${acct}`, `CF_API_TOKEN=${TOKEN}`].join("\n"),
  );
  assert.deepEqual(both.map((g) => g.provider), ["cloudflare-r2", "cloudflare-api"]);
  assert.equal(both[0].fields.accountId, acct);
  assert.equal(both[0].fields.endpoint, `https://${acct}.r2.cloudflarestorage.com`);
  assert.deepEqual(both[0].sources.accountId, { name: "CLOUDFLARE_ACCOUNT_ID", file: "pasted text", line: 3 });
  assert.deepEqual(both[0].values, [AKID, SECRET]);

  const table = groupCloudVars(
    [
      `Cloudflare R2 access key ID\t\t${AKID}`,
      `Cloudflare R2 secret access key\t${SECRET}\tignored`,
      `R2 endpoint\thttps://${acct.toUpperCase()}.R2.cloudflarestorage.com`,
      `${"long label ".repeat(6)}R2 bucket\tassets`,
    ].join("\n"),
    "keys.csv",
  );
  assert.equal(table.length, 1);
  assert.deepEqual(table[0].sources.accessKeyId, { name: "CLOUDFLARE_R2_ACCESS_KEY_ID", file: "keys.csv", line: 1 });
  assert.equal(table[0].fields.accountId, acct.toUpperCase(), "taken from the endpoint");
  assert.equal(table[0].fields.bucket, undefined, "a label over 60 characters gives no name");

  assert.deepEqual(groupCloudVars("S3_BUCKET=assets\nAWS_REGION=eu-west-1\n"), []);
  // Loose settings join the one other key pair; with two pairs they belong to neither.
  const wasabi = groupCloudVars(`WASABI_ACCESS_KEY=${AKID}\nWASABI_SECRET_KEY=${SECRET}\nMINIO_BUCKET=media`);
  assert.deepEqual(wasabi.map((g) => [g.provider, g.fields.bucket]), [["wasabi", "media"]]);
  const two = groupCloudVars(
    [`WASABI_ACCESS_KEY=${AKID}`, `WASABI_SECRET_KEY=${SECRET}`, `B2_APPLICATION_KEY_ID=k1`, `B2_APPLICATION_KEY=k2`, "S3_BUCKET=media"].join("\n"),
  );
  assert.deepEqual(two.map((g) => [g.provider, g.fields.bucket]), [["wasabi", undefined], ["backblaze-b2", undefined]]);
  assert.deepEqual(groupCloudVars(undefined as unknown as string), []);
});
