// Credential formats with a strict, well-known shape that the catalogue's prefixes do not cover:
// AI-provider, cloud and developer-platform tokens, private key blocks, passwords in connection
// URLs and stand-alone JWTs. The leak scanner and the pre-commit hook treat a full match as a
// confident find ("medium" rows excepted); import leaves them to the ordinary rules. Pure data,
// one row per format, each with a made-up value that must be found and a near miss that must not.

export interface StrictKeyFormat {
  id: string;
  label: string;
  /** The provider or token-provider id a find is given; null: the name it stands under decides. */
  provider: string | null;
  /** Literal texts every find holds (most often its start), for the fast line narrowing. */
  leads: readonly string[];
  /**
   * How the line narrowing counts a lead: "prefix" (the default) when 8 key characters follow it;
   * "anywhere" when the body may begin with characters keys rarely hold (+ / ~ .); "userinfo" for
   * "://" followed by a user, ":" and a password before "@"; "block" for the first line of a block.
   */
  leadRule?: "prefix" | "anywhere" | "userinfo" | "block";
  /**
   * The whole shape (regular-expression source, without anchors): its start, length and alphabet.
   * For a block row: the first line's marker.
   */
  shape: string;
  /** What must stand right before a find in the text (regular-expression source); a bare value never matches. */
  before?: string;
  /** A find of this row counts only under a name matching this (regular-expression source, any case). */
  name?: string;
  /** Finds of this row hold a secret seldom enough to count as "medium" only (the hook lets them pass). */
  confidence?: "medium";
  /** A find of this row whose URL names a local or development host counts as "medium" only. */
  localHostMedium?: true;
  /** A find matching this (regular-expression source, any case) is a placeholder. */
  placeholder?: string;
  /** A block of lines (a private key): found at its first line, its value is the block's body. */
  block?: true;
  /** Block rows: the value of the JSON member "type" of a document whose "private_key" this row names. */
  jsonType?: string;
  /** A made-up value of this shape (never a real key); for a block row, the whole block's text. */
  fixture: string;
  /** The name the fixture stands under, for a row that needs one. */
  fixtureName?: string;
  /** The value a find of the fixture holds, when it is not the fixture itself. */
  found?: string;
  /** A value that looks close but is not of this shape. */
  nearMiss: string;
}

/** `n` characters of `alphabet`, the same at every load: made-up fixture bodies. */
function made(alphabet: string, n: number, seed: number): string {
  let x = seed >>> 0 || 1;
  let out = "";
  for (let i = 0; i < n; i++) {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    out += alphabet[x % alphabet.length];
  }
  return out;
}

const UPPER_DIGITS = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";
const UPPER_ALNUM = "ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789";
const LETTERS = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz";
const ALNUM = `${LETTERS}0123456789`;
const URLSAFE = `${ALNUM}_-`;
const BASE64 = `${ALNUM}+/`;
const DIGITS = "0123456789";
const HEX = "0123456789abcdef";
const BECH32 = "QPZRY9X8GF2TVDW0S3JN54KHCE6MUA7L";

/** A made-up UUID in lower-case hexadecimal. */
const uuid = (seed: number) =>
  [made(HEX, 8, seed), made(HEX, 4, seed + 1), made(HEX, 4, seed + 2), made(HEX, 4, seed + 3), made(HEX, 12, seed + 4)].join("-");
const UUID = "[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}";

/** A made-up JWT: a base64url header and claims that decode to JSON, and a signature. */
const jwt = (seed: number) => `eyJhbGciOiJIUzI1NiJ9.eyJzdWIi${made(URLSAFE, 30, seed)}.${made(URLSAFE, 43, seed + 1)}`;

/** Lookaheads: the run of `chars` from here holds a digit and a letter (a random body, not a word). */
const mixed = (chars: string) => `(?=[${chars}]*[0-9])(?=[${chars}]*[A-Za-z])`;
/** Lookaheads: the run of letters from here holds at least three capitals and three small letters. */
const MIXED_CASE = "(?=(?:[a-z]*[A-Z]){3})(?=(?:[A-Z]*[a-z]){3})";

// Private key blocks: a marker line, optional header lines, base64 lines and an end line.
const pem = (label: string, seed: number, lines = 6) =>
  [
    `-----BEGIN ${label}-----`,
    ...Array.from({ length: lines }, (_, i) => made(BASE64, 64, seed + i)),
    `${made(BASE64, 20, seed + lines)}==`,
    `-----END ${label}-----`,
  ].join("\n");
const pemMiss = (label: string) => `-----BEGIN ${label}-----\n...\n-----END ${label}-----`;
const pemRow = (id: string, label: string, marker: string, seed: number): StrictKeyFormat => ({
  id,
  label,
  provider: "private-key",
  leads: ["-----BEGIN"],
  leadRule: "block",
  shape: `-----BEGIN ${marker}-----`,
  block: true,
  fixture: pem(marker, seed),
  found: pem(marker, seed).split("\n").slice(1, -1).join(""),
  nearMiss: pemMiss(marker),
});

const serviceAccount = (privateKey: string) =>
  JSON.stringify({
    type: "service_account",
    project_id: "orchard-demo",
    private_key_id: made(HEX, 40, 901),
    private_key: `${privateKey}\n`,
    client_email: "scanner@orchard-demo.iam.gserviceaccount.invalid",
  });

// Schemes whose URLs carry a user and password: databases, queues and basic-auth web addresses.
const URL_SCHEMES = "(?:postgres(?:ql)?|mysql|mariadb|mongodb(?:\\+srv)?|rediss?|amqps?|(?:git\\+)?https?|ftps?)";

export const STRICT_KEY_FORMATS: readonly StrictKeyFormat[] = [
  // Cloud
  {
    id: "aws-access-key-id",
    label: "AWS access key id",
    provider: "aws",
    leads: ["ABIA", "ACCA", "AGPA", "AIDA", "AIPA", "AKIA", "ANPA", "ANVA", "APKA", "AROA", "ASCA", "ASIA"],
    // AWS ids are base32: the letters and the digits 2 to 7.
    shape: "(?:ABIA|ACCA|AGPA|AIDA|AIPA|AKIA|ANPA|ANVA|APKA|AROA|ASCA|ASIA)[A-Z2-7]{16}",
    fixture: `AKIA${made(UPPER_DIGITS, 16, 11)}`,
    nearMiss: `AKIA${made(UPPER_DIGITS, 15, 11)}8`,
  },
  {
    id: "aws-bedrock-api-key",
    label: "Amazon Bedrock API key",
    provider: "aws",
    // Long-term keys are "ABSK" and the base64 of "BedrockAPIKey-…"; short-term ones carry a presigned URL.
    leads: ["ABSKQmVkcm9ja0FQSUtleS", "bedrock-api-key-YmVkcm9jay5hbWF6b25hd3MuY29t"],
    leadRule: "anywhere",
    shape: "ABSKQmVkcm9ja0FQSUtleS[A-Za-z0-9+/]{40,400}={0,2}|bedrock-api-key-YmVkcm9jay5hbWF6b25hd3MuY29t[A-Za-z0-9+/]{100,4000}={0,2}",
    fixture: `ABSKQmVkcm9ja0FQSUtleS${made(BASE64, 110, 13)}=`,
    nearMiss: `ABSKQmVkcm9ja0FQSUtleS${made(BASE64, 30, 13)}=`,
  },
  {
    id: "google-service-account",
    label: "Google Cloud service-account key",
    provider: "google-cloud",
    leads: ["-----BEGIN"],
    leadRule: "block",
    shape: "-----BEGIN PRIVATE KEY-----",
    block: true,
    jsonType: "service_account",
    fixture: serviceAccount(pem("PRIVATE KEY", 17)),
    found: pem("PRIVATE KEY", 17).split("\n").slice(1, -1).join(""),
    nearMiss: serviceAccount(pemMiss("PRIVATE KEY")),
  },
  {
    id: "azure-client-secret",
    label: "Azure AD client secret",
    provider: "azure",
    leads: ["Q~"],
    leadRule: "anywhere",
    shape: "[A-Za-z0-9_~.]{3}[0-9]Q~[A-Za-z0-9_~.-]{31,34}(?![A-Za-z0-9_~.-])",
    fixture: `${made(ALNUM, 3, 19)}8Q~${made(`${ALNUM}_~.-`, 34, 20)}`,
    nearMiss: `${made(ALNUM, 3, 19)}8Q~${made(`${ALNUM}_~.-`, 20, 20)}`,
  },
  {
    id: "digitalocean-token",
    label: "DigitalOcean token",
    provider: "digitalocean",
    leads: ["dop_v1_", "doo_v1_", "dor_v1_"],
    shape: "do[por]_v1_[a-f0-9]{64}",
    fixture: `dop_v1_${made(HEX, 64, 23)}`,
    nearMiss: `dox_v1_${made(HEX, 64, 23)}`,
  },
  {
    id: "alibaba-access-key-id",
    label: "Alibaba Cloud AccessKey id",
    provider: "alibaba",
    leads: ["LTAI"],
    shape: `LTAI${mixed("A-Za-z0-9")}[A-Za-z0-9]{12,20}`,
    fixture: `LTAI5t${made(ALNUM, 16, 29)}`,
    nearMiss: `LTAI${"ABCDEFGHIJKLMNOP"}`,
  },
  {
    id: "heroku-api-key",
    label: "Heroku API key",
    provider: "heroku",
    leads: ["HRKU-"],
    shape: `HRKU-${mixed("A-Za-z0-9_-")}[A-Za-z0-9_-]{50,70}`,
    fixture: `HRKU-AA${made(URLSAFE, 56, 31)}`,
    nearMiss: `HRKU-${made(URLSAFE, 30, 31)}`,
  },
  {
    id: "heroku-legacy-api-key",
    label: "Heroku API key (a UUID under a Heroku name)",
    provider: "heroku",
    leads: [],
    name: "heroku",
    shape: UUID,
    fixture: uuid(37),
    fixtureName: "HEROKU_API_KEY",
    nearMiss: uuid(37).slice(0, -1),
  },
  {
    id: "databricks-token",
    label: "Databricks access token",
    provider: "databricks",
    leads: ["dapi"],
    shape: "dapi[a-f0-9]{32}(?:-[0-9])?",
    fixture: `dapi${made(HEX, 32, 41)}`,
    nearMiss: `dapi${made(HEX, 31, 41)}`,
  },
  {
    id: "cloudflare-api-token",
    label: "Cloudflare API token (under a Cloudflare name)",
    provider: "cloudflare",
    leads: [],
    name: "cloudflare|(?<![A-Za-z0-9])cf_",
    shape: `${mixed("A-Za-z0-9_-")}[A-Za-z0-9_-]{40}`,
    fixture: made(URLSAFE, 38, 43) + "a1",
    fixtureName: "CLOUDFLARE_API_TOKEN",
    nearMiss: made(URLSAFE, 38, 43),
  },
  {
    id: "cloudflare-global-api-key",
    label: "Cloudflare global API key (under a Cloudflare name)",
    provider: "cloudflare",
    leads: [],
    name: "cloudflare|(?<![A-Za-z0-9])cf_",
    shape: `${mixed("0-9a-f")}[0-9a-f]{37}`,
    fixture: made(HEX, 36, 47) + "a",
    fixtureName: "CF_API_KEY",
    nearMiss: made(HEX, 36, 47),
  },
  {
    id: "cloudflare-origin-ca-key",
    label: "Cloudflare Origin CA key",
    provider: "cloudflare",
    leads: ["v1.0-"],
    shape: "v1\\.0-[0-9a-f]{24}-[0-9a-f]{146}",
    fixture: `v1.0-${made(HEX, 24, 53)}-${made(HEX, 146, 54)}`,
    nearMiss: `v1.0-${made(HEX, 24, 53)}-${made(HEX, 100, 54)}`,
  },
  {
    id: "flyio-token",
    label: "Fly.io access token",
    provider: "flyio",
    leads: ["fo1_"],
    shape: "fo1_[A-Za-z0-9_-]{43}",
    fixture: `fo1_${made(URLSAFE, 43, 59)}`,
    nearMiss: `fo1_${made(URLSAFE, 40, 59)}`,
  },
  {
    id: "flyio-macaroon",
    label: "Fly.io macaroon token",
    provider: "flyio",
    leads: ["fm1a_", "fm1r_", "fm2_"],
    leadRule: "anywhere",
    shape: "fm(?:1[ar]|2)_[A-Za-z0-9+/]{100,}={0,2}",
    fixture: `fm2_lJPECAAAAAAAA${made(BASE64, 120, 61)}==`,
    nearMiss: `fm2_${made(BASE64, 60, 61)}==`,
  },

  // AI providers
  {
    id: "huggingface-token",
    label: "Hugging Face user access token",
    provider: "huggingface",
    leads: ["hf_"],
    // Real ones are letters only, in both cases.
    shape: `hf_${MIXED_CASE}[A-Za-z]{34}`,
    fixture: `hf_${made(LETTERS, 34, 67)}`,
    nearMiss: `hf_${made(LETTERS, 33, 67)}`,
  },
  {
    id: "huggingface-org-token",
    label: "Hugging Face organisation API token",
    provider: "huggingface",
    leads: ["api_org_"],
    shape: `api_org_${MIXED_CASE}[A-Za-z]{34}`,
    fixture: `api_org_${made(LETTERS, 34, 71)}`,
    nearMiss: `api_org_${made(LETTERS, 34, 71).toLowerCase()}`,
  },
  {
    id: "perplexity-key",
    label: "Perplexity API key",
    provider: "perplexity",
    leads: ["pplx-"],
    shape: "pplx-[A-Za-z0-9]{48}",
    fixture: `pplx-${made(ALNUM, 48, 73)}`,
    nearMiss: `pplx-${made(ALNUM, 40, 73)}`,
  },
  {
    id: "anthropic-admin-key",
    label: "Anthropic admin key",
    provider: "anthropic",
    leads: ["sk-ant-admin01-"],
    shape: "sk-ant-admin01-[A-Za-z0-9_-]{93}AA",
    fixture: `sk-ant-admin01-${made(URLSAFE, 93, 79)}AA`,
    nearMiss: `sk-ant-admin01-${made(URLSAFE, 50, 79)}`,
  },
  {
    id: "hex-secret-key",
    label: "hexadecimal sk- key (DeepSeek and others)",
    provider: null,
    leads: ["sk-"],
    shape: "sk-[0-9a-f]{32}",
    fixture: `sk-${made(HEX, 32, 83)}`,
    nearMiss: `sk-${made(HEX, 31, 83)}`,
  },

  // Developer platforms
  {
    id: "github-installation-jwt",
    label: "GitHub installation token (JWT form)",
    provider: "github",
    leads: ["ghs_"],
    shape: "ghs_[A-Za-z0-9_-]{16,}\\.[A-Za-z0-9_-]{16,}\\.[A-Za-z0-9_-]{16,}",
    fixture: `ghs_${made(URLSAFE, 36, 89)}.${made(URLSAFE, 60, 90)}.${made(URLSAFE, 43, 91)}`,
    nearMiss: `ghs_${made(URLSAFE, 20, 89)}.${made(URLSAFE, 10, 90)}`,
  },
  {
    id: "github-token",
    label: "GitHub token",
    provider: "github",
    leads: ["ghp_", "gho_", "ghu_", "ghs_", "ghr_"],
    shape: "gh[pousr]_[A-Za-z0-9]{36}",
    fixture: `ghu_${made(ALNUM, 36, 31)}`,
    nearMiss: `ghx_${made(ALNUM, 36, 31)}`,
  },
  {
    id: "gitlab-token",
    label: "GitLab personal access token",
    provider: "gitlab",
    leads: ["glpat-"],
    shape: `glpat-${mixed("A-Za-z0-9_-")}[A-Za-z0-9_-]{20,64}`,
    fixture: `glpat-${made(URLSAFE, 20, 41)}`,
    nearMiss: `glpat-${made(URLSAFE, 19, 41)}`,
  },
  {
    id: "gitlab-other-token",
    label: "GitLab runner, CI build, deploy, feed, incoming-mail, agent, OAuth or trigger token",
    provider: "gitlab",
    leads: ["gldt-", "glrt-", "glcbt-", "glft-", "glimt-", "glagent-", "gloas-", "glptt-", "glsoat-", "glffct-"],
    shape: `(?:gldt|glrt|glcbt|glft|glimt|glagent|gloas|glptt|glsoat|glffct)-${mixed("A-Za-z0-9_-")}[A-Za-z0-9_-]{20,64}`,
    fixture: `glrt-${made(URLSAFE, 24, 97)}`,
    nearMiss: `glrt-${made(URLSAFE, 12, 97)}`,
  },
  {
    id: "gitlab-runner-registration-token",
    label: "GitLab runner registration token",
    provider: "gitlab",
    leads: ["GR1348941"],
    shape: "GR1348941[A-Za-z0-9_-]{20}",
    fixture: `GR1348941${made(URLSAFE, 20, 101)}`,
    nearMiss: `GR1348941${made(URLSAFE, 12, 101)}`,
  },
  {
    id: "npm-token",
    label: "npm access token",
    provider: "npm",
    leads: ["npm_"],
    shape: "npm_[A-Za-z0-9]{36}",
    fixture: `npm_${made(ALNUM, 36, 51)}`,
    nearMiss: `npm_${made(ALNUM, 30, 51)}`,
  },
  {
    id: "npmrc-auth-token",
    label: "registry token in an .npmrc _authToken line",
    provider: "npm",
    leads: ["_authToken"],
    before: "(?<![A-Za-z0-9])_authToken\\s*=\\s*[\"']?",
    shape: `${UUID}|${mixed("A-Za-z0-9+/_-")}[A-Za-z0-9+/_-]{20,}={0,2}`,
    fixture: `//registry.npmjs.org/:_authToken=${uuid(103)}`,
    found: uuid(103),
    nearMiss: "//registry.npmjs.org/:_authToken=${NPM_TOKEN}",
  },
  {
    id: "pypi-token",
    label: "PyPI API token",
    provider: "pypi",
    leads: ["pypi-Ag"],
    // The macaroon's start is the base64 of its location: "pypi.org" or "test.pypi.org".
    shape: "pypi-(?:AgEIcHlwaS5vcmc|AgENdGVzdC5weXBpLm9yZw)[A-Za-z0-9_-]{50,}",
    fixture: `pypi-AgEIcHlwaS5vcmc${made(URLSAFE, 120, 107)}`,
    nearMiss: `pypi-AgEIcHlwaS5vcmd${made(URLSAFE, 120, 107)}`,
  },
  {
    id: "docker-hub-token",
    label: "Docker Hub access token",
    provider: "docker",
    leads: ["dckr_pat_", "dckr_oat_"],
    shape: "dckr_(?:pat|oat)_[A-Za-z0-9_-]{27}",
    fixture: `dckr_pat_${made(URLSAFE, 27, 109)}`,
    nearMiss: `dckr_pat_${made(URLSAFE, 20, 109)}`,
  },
  {
    id: "slack-token",
    label: "Slack token",
    provider: "slack",
    leads: ["xoxa-", "xoxb-", "xoxe-", "xoxp-", "xoxr-", "xoxs-"],
    shape: "xox[abeprs]-(?:[0-9]{8,14}-){2,3}[A-Za-z0-9]{24,34}",
    fixture: `xoxb-${made(DIGITS, 12, 21)}-${made(DIGITS, 13, 22)}-${made(ALNUM, 24, 23)}`,
    nearMiss: `xoxb-${made(DIGITS, 12, 21)}-${made(ALNUM, 24, 23)}`,
  },
  {
    id: "slack-app-token",
    label: "Slack app-level token",
    provider: "slack",
    leads: ["xapp-"],
    shape: "xapp-[0-9]-[A-Z0-9]{9,12}-[0-9]{10,13}-[a-f0-9]{64}",
    fixture: `xapp-1-A${made(UPPER_ALNUM, 10, 113)}-${made(DIGITS, 13, 114)}-${made(HEX, 64, 115)}`,
    nearMiss: `xapp-1-A${made(UPPER_ALNUM, 10, 113)}-${made(HEX, 64, 115)}`,
  },
  {
    id: "slack-config-token",
    label: "Slack configuration token",
    provider: "slack",
    leads: ["xoxe.xoxp-", "xoxe.xoxb-", "xoxe-"],
    shape: "xoxe\\.xox[bp]-[0-9]-[A-Za-z0-9]{160,170}|xoxe-[0-9]-[A-Za-z0-9]{140,150}",
    fixture: `xoxe.xoxp-1-${made(ALNUM, 163, 117)}`,
    nearMiss: `xoxe.xoxp-1-${made(ALNUM, 100, 117)}`,
  },
  {
    id: "slack-webhook",
    label: "Slack webhook URL",
    provider: "slack",
    leads: ["hooks.slack.com"],
    leadRule: "anywhere",
    shape:
      "https://hooks\\.slack\\.com/(?:services/T[A-Z0-9]{8,12}/B[A-Z0-9]{8,12}/[A-Za-z0-9]{24}|(?:workflows|triggers)/T[A-Z0-9]{8,12}/A[A-Z0-9]{8,12}/[0-9]{17,19}/[A-Za-z0-9]{32})",
    fixture: `https://hooks.slack.com/services/T${made(UPPER_ALNUM, 10, 119)}/B${made(UPPER_ALNUM, 10, 120)}/${made(ALNUM, 24, 121)}`,
    nearMiss: `https://hooks.slack.com/services/T${made(UPPER_ALNUM, 10, 119)}/B${made(UPPER_ALNUM, 10, 120)}`,
  },
  {
    id: "vault-token",
    label: "HashiCorp Vault token",
    provider: "hashicorp-vault",
    leads: ["hvs.", "hvb."],
    shape: `hv[sb]\\.${mixed("A-Za-z0-9_-")}[A-Za-z0-9_-]{24,}`,
    fixture: `hvs.${made(URLSAFE, 24, 127)}9`,
    nearMiss: `hvs.${made(URLSAFE, 12, 127)}`,
  },
  {
    id: "grafana-cloud-token",
    label: "Grafana Cloud token",
    provider: "grafana",
    leads: ["glc_"],
    // The base64 of a JSON object: it begins with "eyJ".
    shape: "glc_eyJ[A-Za-z0-9+/]{32,}={0,2}",
    fixture: `glc_eyJvIjoi${made(BASE64, 100, 131)}=`,
    nearMiss: `glc_${made(BASE64, 100, 131)}=`,
  },
  {
    id: "grafana-service-account-token",
    label: "Grafana service account token",
    provider: "grafana",
    leads: ["glsa_"],
    shape: "glsa_[A-Za-z0-9]{32}_[A-Fa-f0-9]{8}",
    fixture: `glsa_${made(ALNUM, 32, 137)}_${made(HEX, 8, 138)}`,
    nearMiss: `glsa_${made(ALNUM, 32, 137)}`,
  },
  {
    id: "linear-api-key",
    label: "Linear API key",
    provider: "linear",
    leads: ["lin_api_"],
    shape: "lin_api_[A-Za-z0-9]{40}",
    fixture: `lin_api_${made(ALNUM, 40, 139)}`,
    nearMiss: `lin_api_${made(ALNUM, 32, 139)}`,
  },
  {
    id: "shopify-token",
    label: "Shopify access token or shared secret",
    provider: "shopify",
    leads: ["shpat_", "shpca_", "shppa_", "shpss_"],
    shape: "shp(?:at|ca|pa|ss)_[a-fA-F0-9]{32}",
    fixture: `shpat_${made(HEX, 32, 149)}`,
    nearMiss: `shpat_${made(ALNUM, 32, 149)}g`,
  },
  {
    id: "twilio-api-key",
    label: "Twilio API key",
    provider: "twilio",
    leads: [..."0123456789abcdef"].map((c) => `SK${c}`),
    shape: "SK[0-9a-f]{32}",
    fixture: `SK${made(HEX, 32, 151)}`,
    nearMiss: `SK${made(HEX, 32, 151).toUpperCase()}`,
  },
  {
    id: "mailgun-key",
    label: "Mailgun API key",
    provider: "mailgun",
    leads: ["key-"],
    shape: "key-[0-9a-f]{32}",
    fixture: `key-${made(HEX, 32, 157)}`,
    nearMiss: `key-${made(HEX, 30, 157)}`,
  },
  {
    id: "mailgun-api-key",
    label: "Mailgun API key (under a Mailgun name)",
    provider: "mailgun",
    leads: [],
    name: "mailgun|(?<![A-Za-z0-9])mg_",
    shape: "[0-9a-f]{32}-[0-9a-f]{8}-[0-9a-f]{8}",
    fixture: `${made(HEX, 32, 163)}-${made(HEX, 8, 164)}-${made(HEX, 8, 165)}`,
    fixtureName: "MAILGUN_API_KEY",
    nearMiss: `${made(HEX, 32, 163)}-${made(HEX, 8, 164)}`,
  },
  {
    id: "postman-api-key",
    label: "Postman API key",
    provider: "postman",
    leads: ["PMAK-"],
    shape: "PMAK-[0-9a-f]{24}-[0-9a-f]{34}",
    fixture: `PMAK-${made(HEX, 24, 167)}-${made(HEX, 34, 168)}`,
    nearMiss: `PMAK-${made(HEX, 24, 167)}`,
  },
  {
    id: "doppler-token",
    label: "Doppler token",
    provider: "doppler",
    leads: ["dp.pt.", "dp.st.", "dp.ct.", "dp.sa.", "dp.scim.", "dp.audit."],
    shape: "dp\\.(?:pt|ct|sa|scim|audit)\\.[A-Za-z0-9]{40,44}|dp\\.st\\.(?:[a-z0-9_-]{2,35}\\.)?[A-Za-z0-9]{40,44}",
    fixture: `dp.pt.${made(ALNUM, 43, 173)}`,
    nearMiss: `dp.pt.${made(ALNUM, 20, 173)}`,
  },
  {
    id: "pulumi-token",
    label: "Pulumi access token",
    provider: "pulumi",
    leads: ["pul-"],
    shape: "pul-[a-f0-9]{40}",
    fixture: `pul-${made(HEX, 40, 179)}`,
    nearMiss: `pul-${made(HEX, 32, 179)}`,
  },
  {
    id: "sentry-org-token",
    label: "Sentry organisation auth token",
    provider: "sentry",
    leads: ["sntrys_"],
    shape: "sntrys_eyJ[A-Za-z0-9+/]{60,}={0,2}_[A-Za-z0-9+/]{43}",
    fixture: `sntrys_eyJpYXQiOj${made(BASE64, 90, 181)}=_${made(BASE64, 43, 182)}`,
    nearMiss: `sntrys_eyJpYXQiOj${made(BASE64, 90, 181)}=`,
  },
  {
    id: "sentry-user-token",
    label: "Sentry user auth token",
    provider: "sentry",
    leads: ["sntryu_"],
    shape: "sntryu_[a-f0-9]{64}",
    fixture: `sntryu_${made(HEX, 64, 191)}`,
    nearMiss: `sntryu_${made(HEX, 60, 191)}`,
  },
  {
    id: "notion-token",
    label: "Notion integration token",
    provider: "notion",
    leads: ["ntn_"],
    shape: "ntn_[A-Za-z0-9]{46}",
    fixture: `ntn_${made(DIGITS, 11, 193)}${made(ALNUM, 35, 194)}`,
    nearMiss: `ntn_${made(ALNUM, 40, 194)}`,
  },
  {
    id: "figma-token",
    label: "Figma personal access token",
    provider: "figma",
    leads: ["figd_"],
    shape: "figd_[A-Za-z0-9_-]{40}",
    fixture: `figd_${made(URLSAFE, 40, 197)}`,
    nearMiss: `figd_${made(URLSAFE, 30, 197)}`,
  },
  {
    id: "tailscale-key",
    label: "Tailscale key",
    provider: "tailscale",
    leads: ["tskey-"],
    shape: "tskey-(?:auth|api|client|webhook|scim)-[A-Za-z0-9]{6,20}-[A-Za-z0-9]{20,40}",
    fixture: `tskey-auth-k${made(ALNUM, 11, 199)}-${made(ALNUM, 32, 200)}`,
    nearMiss: `tskey-auth-k${made(ALNUM, 11, 199)}`,
  },
  {
    id: "vercel-token",
    label: "Vercel token",
    provider: "vercel",
    leads: ["vcp_", "vci_", "vca_", "vcr_", "vck_"],
    shape: `vc[pirak]_${mixed("A-Za-z0-9")}[A-Za-z0-9]{24,64}`,
    fixture: `vcp_${made(ALNUM, 56, 211)}`,
    nearMiss: `vcx_${made(ALNUM, 56, 211)}`,
  },
  {
    id: "vercel-legacy-token",
    label: "Vercel token (under a Vercel name)",
    provider: "vercel",
    leads: [],
    name: "vercel",
    shape: `${mixed("A-Za-z0-9")}[A-Za-z0-9]{24}`,
    fixture: `${made(ALNUM, 22, 213)}a1`,
    fixtureName: "VERCEL_TOKEN",
    nearMiss: made(ALNUM, 20, 213),
  },
  {
    id: "newrelic-user-key",
    label: "New Relic user API key",
    provider: "newrelic",
    leads: ["NRAK-"],
    shape: "NRAK-[A-Z0-9]{27}",
    fixture: `NRAK-${made(UPPER_ALNUM, 27, 223)}`,
    nearMiss: `NRAK-${made(UPPER_ALNUM, 20, 223)}`,
  },
  {
    id: "atlassian-api-token",
    label: "Atlassian API token",
    provider: "atlassian",
    leads: ["ATATT3"],
    // A body, then "=" and an eight-digit checksum.
    shape: "ATATT3[A-Za-z0-9_-]{140,220}=[A-F0-9]{8}",
    fixture: `ATATT3xFfGF0${made(URLSAFE, 170, 227)}=${made("0123456789ABCDEF", 8, 228)}`,
    nearMiss: `ATATT3xFfGF0${made(URLSAFE, 170, 227)}`,
  },
  {
    id: "age-secret-key",
    label: "age secret key",
    provider: "age",
    leads: ["AGE-SECRET-KEY-1"],
    shape: "AGE-SECRET-KEY-1[QPZRY9X8GF2TVDW0S3JN54KHCE6MUA7L]{58}",
    fixture: `AGE-SECRET-KEY-1${made(BECH32, 58, 229)}`,
    nearMiss: `AGE-SECRET-KEY-1${made(BECH32, 50, 229)}`,
  },
  {
    id: "sendgrid-key",
    label: "SendGrid API key",
    provider: "sendgrid",
    leads: ["SG."],
    shape: "SG\\.[A-Za-z0-9_-]{22}\\.[A-Za-z0-9_-]{43}",
    fixture: `SG.${made(URLSAFE, 22, 61)}.${made(URLSAFE, 43, 62)}`,
    nearMiss: `SG.${made(URLSAFE, 22, 61)}${made(URLSAFE, 43, 62)}`,
  },

  // Generic forms
  pemRow("rsa-private-key", "RSA private key", "RSA PRIVATE KEY", 301),
  pemRow("ec-private-key", "EC private key", "EC PRIVATE KEY", 311),
  pemRow("dsa-private-key", "DSA private key", "DSA PRIVATE KEY", 321),
  pemRow("pkcs8-private-key", "PKCS#8 private key", "PRIVATE KEY", 331),
  pemRow("pkcs8-encrypted-private-key", "encrypted PKCS#8 private key", "ENCRYPTED PRIVATE KEY", 341),
  pemRow("openssh-private-key", "OpenSSH private key", "OPENSSH PRIVATE KEY", 351),
  pemRow("pgp-private-key", "PGP private key block", "PGP PRIVATE KEY BLOCK", 361),
  {
    id: "url-password",
    label: "password in a connection or basic-auth URL",
    provider: null,
    leads: ["://"],
    leadRule: "userinfo",
    // The whole address up to its end, so a URL assigned to a name is one find.
    shape: `${URL_SCHEMES}://[^\\s:/@"'<>{}*]{0,64}:[^\\s/@"'<>{}*]{3,128}@(?:[A-Za-z0-9.-]+|\\[[0-9A-Fa-f:.]+\\])(?::[0-9]{1,5})?(?:/[^\\s"'<>]*)?`,
    // A password for a database on this machine, in a container next to it or on a test name is a
    // development setting (a compose file's DATABASE_URL); only one for a real host blocks a commit.
    localHostMedium: true,
    // Example passwords, template and environment references, format strings, a password equal to
    // its user, an anonymous user; in a web address, a password of letters only.
    placeholder:
      "://([^:/@]*):(?:(?:my|your|the|db|some)?[-_]?(?:pass(?:word|wd)?|pwd|pw|secret|changeme|test|admin|root|guest|demo|foo|bar|baz|user|username)|\\$.*|%.*|x+|\\1)@|://anonymous:|^(?:git\\+)?https?://[^:/@]*:[a-z]+@",
    fixture: `postgres://app:${made(ALNUM, 20, 401)}@db.internal.invalid:5432/orders`,
    nearMiss: "postgres://app:password@db.internal.invalid:5432/orders",
  },
  {
    id: "jwt",
    label: "JSON Web Token",
    provider: null,
    leads: ["eyJ"],
    confidence: "medium",
    shape: "eyJ[A-Za-z0-9_-]{10,}\\.eyJ[A-Za-z0-9_-]{10,}\\.[A-Za-z0-9_-]{20,}",
    fixture: jwt(409),
    nearMiss: jwt(409).split(".").slice(0, 2).join("."),
  },
];

// A find stands apart: no key character, nor a "." that could join it to more, right before it,
// and no key character right after it.
const BEFORE = "(?<![A-Za-z0-9_.-])";
const AFTER = "(?![A-Za-z0-9_-])";

/** The rows a text is searched for: every row but the block rows and those that need a name. */
export const SEARCHED_KEY_FORMATS: readonly StrictKeyFormat[] = STRICT_KEY_FORMATS.filter((f) => !f.block && f.name === undefined);

const searchSource = (f: StrictKeyFormat) => `${f.before ? `(?<=${f.before})` : ""}(?:${f.shape})`;

/** Every searched format's match in a text, found anywhere (global). */
export const STRICT_KEY_SEARCH = new RegExp(`${BEFORE}(?:${SEARCHED_KEY_FORMATS.map(searchSource).join("|")})${AFTER}`, "g");

// One sticky test per row, in the search's order: the first that matches at a place is the row
// the search's alternation took there. A look-behind still sees the text before the place.
const STICKY = SEARCHED_KEY_FORMATS.map((f) => ({ format: f, test: new RegExp(`${BEFORE}${searchSource(f)}${AFTER}`, "y") }));

/** The searched format of a match that `STRICT_KEY_SEARCH` found at `at` in `text`. */
export function strictKeyFormatAt(text: string, at: number): StrictKeyFormat | null {
  for (const { format, test } of STICKY) {
    test.lastIndex = at;
    if (test.test(text)) return format;
  }
  return null;
}

interface WholeTest {
  format: StrictKeyFormat;
  test: RegExp;
  name: RegExp | null;
}

// Rows with a required context before them only count where the text shows it.
const WHOLE: WholeTest[] = STRICT_KEY_FORMATS.filter((f) => !f.block && f.before === undefined).map((f) => ({
  format: f,
  test: new RegExp(`^(?:${f.shape})$`),
  name: f.name === undefined ? null : new RegExp(f.name, "i"),
}));

/** The strict format a whole value has, or null; rows that need a name count only under `name`. */
export function strictKeyFormatOf(value: string, name = ""): StrictKeyFormat | null {
  for (const { format, test, name: wanted } of WHOLE) {
    if (wanted !== null && !wanted.test(name)) continue;
    if (test.test(value)) return format;
  }
  return null;
}

const placeholderTests = new Map(
  STRICT_KEY_FORMATS.filter((f) => f.placeholder).map((f) => [f.id, new RegExp(f.placeholder!, "i")] as const),
);

/** Whether a find of `format` is one of the format's own placeholders (an example password). */
export function isStrictPlaceholder(format: StrictKeyFormat, value: string): boolean {
  return placeholderTests.get(format.id)?.test(value) ?? false;
}

/**
 * This machine, a container beside it, or a development name: "localhost", 127.0.0.0/8, "::1",
 * "0.0.0.0", "host.docker.internal", names ending in ".local", ".localhost", ".internal" or ".test",
 * and names of one label (a compose service such as "db").
 */
export function isDevelopmentHost(host: string): boolean {
  let h = host.toLowerCase().replace(/\.$/, "");
  if (h.startsWith("[") && h.endsWith("]")) h = h.slice(1, -1);
  if (h === "localhost" || h === "0.0.0.0" || h === "host.docker.internal") return true;
  if (/\.(?:local|localhost|internal|test)$/.test(h)) return true;
  if (/^127\.(?:\d{1,3}\.){2}\d{1,3}$/.test(h)) return true;
  if (h === "::1" || /^(?:0{1,4}:){7}0{0,3}1$/.test(h)) return true;
  return h !== "" && !h.includes(".") && !h.includes(":");
}

/** The host of a URL find ("scheme://user:password@host:port/…"), without port or brackets. */
function urlHost(value: string): string {
  const at = value.indexOf("@", value.indexOf("://") + 3);
  const rest = value.slice(at + 1);
  if (rest.startsWith("[")) return rest.slice(0, rest.indexOf("]") + 1);
  return rest.split(/[:/]/, 1)[0];
}

/** How confident a find of `format` is: "medium" rows, and local URLs of a `localHostMedium` row, are "medium". */
export function strictConfidence(format: StrictKeyFormat, value: string): "high" | "medium" {
  if (format.confidence === "medium") return "medium";
  if (format.localHostMedium && isDevelopmentHost(urlHost(value))) return "medium";
  return "high";
}

/** The block rows: private keys found at their first line. */
export const BLOCK_KEY_FORMATS: readonly StrictKeyFormat[] = STRICT_KEY_FORMATS.filter((f) => f.block);
