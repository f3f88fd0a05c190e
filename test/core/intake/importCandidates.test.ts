import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { strToU8, zipSync } from "fflate";
import {
  CLOUD_FIELDS,
  MAX_SCAN_TEXT,
  OCR_WARNING,
  Vault,
  isSkipped,
  publicCandidate,
  publicScan,
  scanFiles,
  scanUploads,
  type ScanCandidate,
  type SecretCandidate,
  type ScanEntry,
  type SkippedFile,
} from "../../../src/core/index.ts";
import { bytes, deflateBomb, makePdf, rawZip, standInHost } from "../../support/fixtures.ts";
import { freshHome, removeHome } from "../../helpers/home.ts";

// Synthetic secrets, made up for these tests only.
const OPENAI = "sk-proj-Tq7Wm2Lx9Rb4Yn1Kd8Hs5Gf0Jc3Vz6Pa";
const GROQ = "gsk_Hb3Nf8Qw1Ze6Ry4Tu9Io2Pa7Sd5Fg0Jk3Lx";
const ANTHROPIC = "sk-ant-api03-Wd4Fr7Gt2Hy9Ju1Ki6Lo3Pz8Xc5Vb0";
const ANTHROPIC_OAUTH = "sk-ant-oat01-Mn8Bv3Cx6Zl1Kj4Hg9Fd2Sa7Qw5Er0";
const GITHUB_OAUTH = "gho_Rt5Yu8Io1Pa4Sd7Fg0Hj3Kl6Zx9Cv2Bn5Mq8W";
const XAI = "xai-Pl0Ok9Ij8Uh7Yg6Tf5Rd4Es3Wa2Qz1Xc";
const TAVILY = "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";
const OPENROUTER = "sk-or-v1-Qa1Ws2Ed3Rf4Tg5Yh6Uj7Ik8Ol9Pz0Xm";
const GENERIC = "sk-Lm4Nb7Vc0Xz3As6Df9Gh2Jk5Qw8Er1Ty";
const PLAIN = "Hq8Wz3Nd6Ry1Lp4Tv7Xc0Bm5Kf2Gs9Ja"; // no vendor prefix: only its variable names it
const MISTRAL = "Fp2Lq9Xd4Rv7Tm1Zc6Wb3Nk8Hs5Gy0Ju"; // no prefix; a table column names it
const TOGETHER = "Vb6Nm1Qw4Er7Ty0Ui3Op8As5Df2Gh9Jz"; // no prefix; a CSV column names it
const AKID = "AKIAQXTESTKEY7A40001";
const AWS_SECRET = "Zq9Wm2Lx7Rt4Yp1Bn6Vc3Kd8Hs5Gf0Ja/EXtest1";
const OTHER_SECRET = "Pd3Kv8Nq1Wx6Rz9Tb4Ym7Lc2Hf5Gs0Jn/EXtest2";

const PLANTED = [
  OPENAI, GROQ, ANTHROPIC, ANTHROPIC_OAUTH, GITHUB_OAUTH, XAI, TAVILY, OPENROUTER, GENERIC, PLAIN, MISTRAL,
  TOGETHER, AKID, AWS_SECRET, OTHER_SECRET,
];

function vaultHome(t: { after: (fn: () => void) => void }): Vault {
  const dir = freshHome();
  t.after(() => removeHome(dir));
  return new Vault().init();
}

const candidates = (entries: ScanEntry[]): ScanCandidate[] => entries.filter((e): e is ScanCandidate => !isSkipped(e));
const byValue = (entries: ScanEntry[], value: string): ScanCandidate => {
  const found = candidates(entries).find((c) => c.value === value);
  assert.ok(found, `no candidate holds the value that ends in ${value.slice(-4)}`);
  return found;
};
const skipped = (entries: ScanEntry[]): SkippedFile[] => entries.filter(isSkipped);

/** Fails when a public view holds a planted secret, whole or its unmasked middle. */
function assertNoSecrets(entries: ScanEntry[]): void {
  const shown = JSON.stringify(publicScan(entries));
  for (const secret of PLANTED) {
    assert.ok(!shown.includes(secret), `a public view shows the secret ending in ${secret.slice(-4)}`);
    assert.ok(!shown.includes(secret.slice(4, -4)), `a public view shows the middle of ${secret.slice(-4)}`);
  }
}

describe("candidates from texts", () => {
  const env = [
    `OPENAI_API_KEY=${OPENAI}`,
    `export AWS_ACCESS_KEY_ID=${AKID}`,
    `AWS_SECRET_ACCESS_KEY="${AWS_SECRET}"`,
    "S3_BUCKET=team-backups",
    `GITHUB_OAUTH_TOKEN=${GITHUB_OAUTH}`,
    `ACME_OAUTH_TOKEN=${PLAIN}`,
    "",
    ANTHROPIC_OAUTH,
  ].join("\n");

  test("keys, tokens and a cloud group come out completed, numbered and masked", (t) => {
    const entries = scanFiles([{ name: "project/.env", text: env }], vaultHome(t));
    assert.deepEqual(
      entries.map((c) => !isSkipped(c) && [c.id, c.kind, c.provider, c.name, c.selected, c.chainable]),
      [
        [0, "cloud", "aws-s3", "AWS S3 · team-backups", true, false],
        [1, "key", "openai", "OPENAI_API_KEY", true, true],
        [2, "oauth", "github", "GITHUB_OAUTH_TOKEN", true, false],
        [3, "oauth", "custom", "ACME_OAUTH_TOKEN", true, false],
        [4, "oauth", "anthropic", "Anthropic / Claude Code token", true, false],
      ],
    );

    const cloud = entries[0] as Extract<ScanCandidate, { kind: "cloud" }>;
    assert.equal(cloud.value, `cloud:${AKID}|${AWS_SECRET}|team-backups`);
    assert.equal("original" in cloud, false);
    assert.deepEqual(cloud.source, { file: "project/.env", line: 2, kind: "text" });
    assert.equal(cloud.nameHint, "team-backups");
    assert.equal(cloud.providerName, "AWS S3");
    assert.equal(cloud.masked, `${AWS_SECRET.slice(0, 4)}…${AWS_SECRET.slice(-4)}`);
    assert.deepEqual([cloud.confidence, cloud.placeholder, cloud.fixes, cloud.warnings], ["high", false, [], []]);

    const [, key, github, custom, claude] = entries as SecretCandidate[];
    assert.deepEqual([key.providerName, key.masked, key.duplicateOf], ["OpenAI", `sk-p…${OPENAI.slice(-4)}`, null]);
    assert.deepEqual([github.oauthProvider, github.providerName], ["github", "GitHub"]);
    assert.deepEqual([custom.oauthProvider, custom.providerName], ["custom", "Other / custom"]);
    // Pasted alone the token has no name; its own form names Anthropic.
    assert.deepEqual([claude.oauthProvider, claude.providerName, claude.provider], ["anthropic", "Anthropic / Claude Code", "anthropic"]);
  });

  test("values of a cloud group never come back as keys, raw or repaired, in any text of the scan", (t) => {
    const vault = vaultHome(t);
    const entries = scanFiles(
      [
        { name: "a.txt", text: `secret_access_key: "${AWS_SECRET}"\nsecret: ${AKID}` },
        { name: ".env", text: env },
      ],
      vault,
    );
    assert.equal(candidates(entries).filter((c) => c.kind === "cloud").length, 1);
    for (const v of [AKID, AWS_SECRET]) assert.equal(candidates(entries).some((c) => c.value === v), false);
  });

  test("the public view of a cloud group lists its fields in table order, masked, with their variables", (t) => {
    const [cloud] = scanFiles([{ name: ".env", text: env }], vaultHome(t));
    const view = publicCandidate(cloud as ScanCandidate) as Record<string, unknown>;
    for (const gone of ["value", "original", "cloud", "sources"]) assert.equal(gone in view, false, gone);
    const fields = view.fields as Record<string, { label: string; value: string; secret: boolean; from: string }>;
    assert.deepEqual(Object.keys(fields), ["accessKeyId", "secretAccessKey", "endpoint", "bucket"]);
    assert.deepEqual(Object.keys(fields), CLOUD_FIELDS.map((f) => f.id).filter((id) => id in fields));
    assert.deepEqual(fields.accessKeyId, { label: "Access key ID", value: "AKIA…0001", secret: false, from: "AWS_ACCESS_KEY_ID" });
    assert.deepEqual(fields.secretAccessKey, {
      label: "Secret access key",
      value: "••••••••est1",
      secret: true,
      from: "AWS_SECRET_ACCESS_KEY",
    });
    assert.deepEqual(fields.endpoint, { label: "Endpoint URL", value: "https://s3.us-east-1.amazonaws.com", secret: false, from: "" });
    assert.deepEqual(fields.bucket, { label: "Bucket", value: "team-backups", secret: false, from: "S3_BUCKET" });
    // Everything else passes unchanged.
    assert.equal(view.masked, (cloud as ScanCandidate).masked);
    assert.deepEqual(view.source, (cloud as ScanCandidate).source);
  });

  test("proposed names: the label unless it is digits, else the provider, else the file", (t) => {
    const vault = vaultHome(t);
    const json = JSON.stringify({ keys: [GROQ, GENERIC] });
    const entries = scanFiles(
      [
        { name: "cfg/keys.json", text: json },
        { name: "Pasted keys", text: `see ${XAI}\n\n${TAVILY}` },
        { name: "dir/", text: `MYSERVICE_API_KEY=${PLAIN}` },
      ],
      vault,
    );
    const rows = candidates(entries).map((c) => [c.nameHint, c.provider, c.providerName, c.name, c.chainable]);
    assert.deepEqual(rows, [
      ["0", "groq", "Groq", "Groq", true],
      ["1", "custom", "Custom / other", "Key from keys.json", false],
      ["", "xai", "xAI (Grok)", "xAI (Grok)", true],
      ["", "tavily", "Tavily (search)", "Tavily (search)", false],
      ["MYSERVICE_API_KEY", "custom", "Custom / other", "MYSERVICE_API_KEY", false],
    ]);
    const bare = scanFiles([{ name: "Pasted keys", text: GENERIC }], vault);
    assert.deepEqual(
      candidates(bare).map((c) => [c.name, c.providerName, c.chainable]),
      [["Key from Pasted keys", "Custom / other", false]],
    );
    const unnamed = scanFiles([{ name: "notes/", text: GENERIC }], vault);
    assert.equal(candidates(unnamed)[0].name, "Key from pasted text");
  });

  test("the same secret in two files is listed once, as the first file found it", (t) => {
    const entries = scanFiles(
      [
        { name: "first.env", text: `SERVICE_API_KEY=${PLAIN}` },
        { name: "second.env", text: `GROQ_API_KEY=${PLAIN}\nOPENAI_API_KEY=${OPENAI}` },
      ],
      vaultHome(t),
    );
    assert.deepEqual(
      candidates(entries).map((c) => [c.id, c.provider, c.source.file, c.value === PLAIN]),
      [
        [0, "custom", "first.env", true],
        [1, "openai", "second.env", false],
      ],
    );
  });

  test("a text over 5 MiB is skipped in its own place; texts that are not text are passed over", (t) => {
    const entries = scanFiles(
      [
        { name: "a.env", text: `OPENAI_API_KEY=${OPENAI}` },
        { name: "huge.log", text: "x".repeat(MAX_SCAN_TEXT + 1) },
        { name: "odd", text: 42 },
        null,
        { name: "b.env", text: `GROQ_API_KEY=${GROQ}` },
        { name: "exact.log", text: "y".repeat(MAX_SCAN_TEXT) },
      ],
      vaultHome(t),
    );
    assert.deepEqual(
      entries.map((e) => (isSkipped(e) ? e : e.id)),
      [0, { skipped: true, file: "huge.log", reason: "File larger than 5 MB" }, 2],
    );
  });

  test("a second secret inside a label is masked in the name and the hint", (t) => {
    const entries = scanFiles([{ name: "notes.txt", text: `old ${ANTHROPIC} key: ${OPENAI}` }], vaultHome(t));
    const key = byValue(entries, OPENAI);
    assert.equal(key.nameHint, `old ${ANTHROPIC.slice(0, 4)}…${ANTHROPIC.slice(-4)} key`);
    assert.equal(key.name, key.nameHint);
    byValue(entries, ANTHROPIC);
    assertNoSecrets(entries);
  });
});

describe("against the vault", () => {
  test("stored secrets come back as duplicates and unticked; placeholders unticked without one", (t) => {
    const vault = vaultHome(t);
    vault.addKey({ name: "Work OpenAI", provider: "openai", secret: OPENAI });
    vault.addKey({ name: "Old Groq", provider: "groq", secret: GROQ, lifecycle: "revoked" });
    vault.addCredential({ provider: "aws-s3", name: "Backups", fields: { accessKeyId: AKID, secretAccessKey: AWS_SECRET } });
    vault.addOAuthToken({ provider: "github", name: "GH app", fields: { accessToken: "x".repeat(12), refreshToken: GITHUB_OAUTH } });
    const text = [
      `OPENAI_API_KEY=${OPENAI}`,
      `GROQ_API_KEY=${GROQ}`,
      `AWS_ACCESS_KEY_ID=${AKID}`,
      `AWS_SECRET_ACCESS_KEY=${AWS_SECRET}`,
      `GITHUB_OAUTH_REFRESH_TOKEN=${GITHUB_OAUTH}`,
      "ANTHROPIC_API_KEY=sk-ant-your-key-here",
      `XAI_API_KEY=${XAI}`,
    ].join("\n");
    const entries = scanFiles([{ name: "Pasted keys", text }], vault);
    const rows = candidates(entries).map((c) => [c.kind, c.provider, c.duplicateOf, c.selected, c.placeholder]);
    assert.deepEqual(rows, [
      ["cloud", "aws-s3", "Backups", false, false],
      ["key", "openai", "Work OpenAI", false, false],
      ["key", "groq", "Old Groq", false, false],
      ["oauth", "github", "GH app", false, false],
      ["key", "anthropic", null, false, true],
      ["key", "xai", null, true, false],
    ]);
    // Only the key store's secrets count for a key: the same value stored as a credential does not.
    const elsewhere = scanFiles([{ name: "x", text: `MY_SECRET_API_KEY=${AWS_SECRET}` }], vault);
    assert.equal(candidates(elsewhere)[0].duplicateOf, null);
  });

  test("a vault that cannot be read ends the scan with its own error", async () => {
    const sealed = {
      read(): never {
        throw new Error("PASSPHRASE_REQUIRED");
      },
    };
    assert.throws(() => scanFiles([{ name: "a", text: OPENAI }], sealed), /^Error: PASSPHRASE_REQUIRED$/);
    await assert.rejects(scanUploads([{ name: "a", text: OPENAI }], sealed), /^Error: PASSPHRASE_REQUIRED$/);
  });
});

describe("uploads", () => {
  const utf16 = (s: string): Uint8Array => Uint8Array.from([0xff, 0xfe, ...Buffer.from(s, "utf16le")]);
  const docx = (text: string): Uint8Array =>
    zipSync({
      "[Content_Types].xml": strToU8("<Types/>"),
      "word/document.xml": strToU8(`<w:document><w:body><w:p><w:r><w:t>${text}</w:t></w:r></w:p></w:body></w:document>`),
    });
  const xlsx = (rows: string[][]): Uint8Array => {
    const cell = (v: string, c: number, r: number) =>
      `<c r="${String.fromCharCode(65 + c)}${r + 1}" t="inlineStr"><is><t>${v}</t></is></c>`;
    const sheet = rows.map((row, r) => `<row r="${r + 1}">${row.map((v, c) => cell(v, c, r)).join("")}</row>`).join("");
    return zipSync({
      "xl/workbook.xml": strToU8('<workbook><sheets><sheet name="Keys" sheetId="1"/></sheets></workbook>'),
      "xl/worksheets/sheet1.xml": strToU8(`<worksheet><sheetData>${sheet}</sheetData></worksheet>`),
    });
  };

  test("documents of every kind become candidates with their kind's label as the source kind", async (t) => {
    const vault = vaultHome(t);
    const nested = zipSync({
      "inner.zip": zipSync({ "deep.txt": strToU8(`OPENROUTER_API_KEY=${OPENROUTER}`) }),
      "notes.txt": strToU8(`XAI_API_KEY=${XAI}`),
      "report.docx": docx(`GENERIC_API_KEY=${GENERIC}`),
    });
    const entries = await scanUploads(
      [
        { name: "keys-utf16.txt", bytes: utf16(`\uFEFFANTHROPIC_API_KEY=${ANTHROPIC}\r\n`) },
        { name: "team.csv", bytes: bytes(`service,api key\r\nTogether,${TOGETHER}\r\n`) },
        { name: "setup.docx", bytes: docx(`GROQ_API_KEY=${GROQ}`) },
        { name: "Book.xlsx", bytes: xlsx([["Service", "API Key"], ["Mistral", MISTRAL]]) },
        { name: "bundle.zip", bytes: nested },
        { name: "handout.pdf", bytes: makePdf([`TAVILY_API_KEY=${TAVILY}`]) },
        { name: "Pasted keys", text: `OPENAI_API_KEY=${OPENAI}` },
      ],
      vault,
    );
    assert.deepEqual(skipped(entries), []);
    const rows = candidates(entries).map((c) => [c.value, c.provider, c.source.file, c.source.kind]);
    assert.deepEqual(rows, [
      [ANTHROPIC, "anthropic", "keys-utf16.txt", "Text"],
      [TOGETHER, "together", "team.csv", "CSV"],
      [GROQ, "groq", "setup.docx", "Word"],
      [MISTRAL, "mistral", "Book.xlsx", "Excel"],
      [XAI, "xai", "bundle.zip", "Zip archive"],
      [GENERIC, "custom", "bundle.zip", "Zip archive"],
      [TAVILY, "tavily", "handout.pdf", "PDF"],
      [OPENAI, "openai", "Pasted keys", "text"],
    ]);
    // An archive inside an archive is not opened.
    assert.equal(candidates(entries).some((c) => c.value === OPENROUTER), false);
    assert.deepEqual(candidates(entries).map((c) => c.id), [0, 1, 2, 3, 4, 5, 6, 7]);
    assertNoSecrets(entries);
  });

  test("text read by recognition carries its warning; recognition that finds nothing is a skip", async (t) => {
    const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
    const seen = JSON.stringify([{ page: 1, text: `GROQ_API_KEY=${GROQ}`, x: 0.1, y: 0.5, h: 0.05 }]);
    const vault = vaultHome(t);
    const shot = await scanUploads([{ name: "Shot.png", bytes: png }], vault, { ocrHost: standInHost("print", seen) });
    const key = byValue(shot, GROQ);
    assert.equal(key.source.kind, "Image (OCR)");
    assert.equal(key.warnings[0], OCR_WARNING);
    const scan = makePdf(["tiny"]);
    const blank = await scanUploads([{ name: "scan.pdf", bytes: scan }], vault, { ocrHost: standInHost("print", "[]") });
    assert.deepEqual(blank, [{ skipped: true, file: "scan.pdf", reason: "Scanned PDF (OCR): no text found" }]);
  });

  test("bad files become skipped entries with their reasons, after the candidates, in upload order", async (t) => {
    const bomb = rawZip([{ name: "word/document.xml", method: 8, data: deflateBomb(2048) }]);
    const whole = docx(`GROQ_API_KEY=${GROQ}`);
    const entries = await scanUploads(
      [
        { name: "empty.txt", bytes: new Uint8Array(0) },
        { name: "blank.txt", bytes: bytes(" \n\t\n") },
        { name: "bomb.docx", bytes: bomb },
        null,
        { name: "locked.pdf", bytes: makePdf([`OPENAI_API_KEY=${OPENAI}`], { encrypted: true }) },
        { name: "cut.docx", bytes: whole.subarray(0, whole.length - 30) },
        { name: "garbage.zip", bytes: Uint8Array.from([0x50, 0x4b, 3, 4, 9, 9, 9]) },
        { name: "broken.pdf", bytes: bytes("%PDF-1.4 nothing else") },
        { name: "tool.bin", bytes: Uint8Array.from([0x7f, 0x45, 0x4c, 0x46, 0, 1, 2]) },
        { name: "memo.doc", bytes: Uint8Array.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1]) },
        { name: "no-bytes.txt" },
        { name: "latin1.txt", bytes: Uint8Array.from([...bytes(`XAI_API_KEY=${XAI}`), 0x0a, 0xe9, 0xff]) },
        { name: "Pasted keys", text: `TAVILY_API_KEY=${TAVILY}` },
      ],
      vaultHome(t),
    );
    // The readable inputs still give their keys, numbered first.
    assert.deepEqual(candidates(entries).map((c) => [c.id, c.value]), [[0, XAI], [1, TAVILY]]);
    const reasons = entries.slice(2).map((e) => (isSkipped(e) ? [e.file, e.reason] : e));
    assert.equal(reasons.length, 10);
    const expect: [string, string | RegExp][] = [
      ["empty.txt", "Text: no text found"],
      ["blank.txt", "Text: no text found"],
      ["bomb.docx", "Archive member is larger than 25 MB when unpacked"],
      ["locked.pdf", "No password given"],
      ["cut.docx", /^Damaged ZIP archive/],
      ["garbage.zip", /^Damaged ZIP archive/],
      ["broken.pdf", "Invalid PDF structure."],
      ["tool.bin", "Unsupported binary file type"],
      ["memo.doc", "Old Office format (.doc/.xls/.ppt). Re-save it as .docx/.xlsx/.pptx, then drop it again."],
      ["no-bytes.txt", "Could not read this file"],
    ];
    expect.forEach(([file, reason], i) => {
      const [gotFile, gotReason] = reasons[i] as [string, string];
      assert.equal(gotFile, file);
      if (typeof reason === "string") assert.equal(gotReason, reason, file);
      else assert.match(gotReason, reason, file);
    });
    // A skipped entry carries no id and no secret.
    for (const s of skipped(entries)) assert.deepEqual(Object.keys(s), ["skipped", "file", "reason"]);
    assertNoSecrets(entries);
  });

  test("a pasted item is text whatever its name; absent items are passed over", async (t) => {
    const entries = await scanUploads(
      [undefined, { name: "photo.png", text: `GROQ_API_KEY=${GROQ}` }, { name: "odd", text: 7 }],
      vaultHome(t),
    );
    assert.deepEqual(candidates(entries).map((c) => [c.value, c.source.kind]), [[GROQ, "text"]]);
    assert.equal(entries.length, 1);
  });
});
