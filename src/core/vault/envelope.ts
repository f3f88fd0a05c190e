// The sealed envelope: AES-256-GCM under a profile's data key, around the vault file and cache entries.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";

export interface SealedEnvelope {
  v: 1;
  alg: "aes-256-gcm";
  iv: string;
  tag: string;
  data: string;
}

export function encrypt(plain: string, key: Buffer): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  const data = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
  const envelope: SealedEnvelope = {
    v: 1,
    alg: "aes-256-gcm",
    iv: iv.toString("base64"),
    tag: cipher.getAuthTag().toString("base64"),
    data: data.toString("base64"),
  };
  return JSON.stringify(envelope);
}

const TAG_BYTES = 16;
const HEAD = '{"v":1,"alg":"aes-256-gcm","iv":"';
const TAG = '","tag":"';
const DATA = '","data":"';
const BASE64 = /^[A-Za-z0-9+/=]*$/;

/**
 * Reads the envelope our own writer makes without a general JSON parse: the gateway opens the vault
 * on every request, and the data member is most of a large vault's bytes. Anything else goes
 * through JSON.parse.
 */
function parseEnvelope(blob: string): Partial<SealedEnvelope> {
  if (blob.startsWith(HEAD) && blob.endsWith('"}')) {
    const tagAt = blob.indexOf(TAG, HEAD.length);
    const dataAt = tagAt < 0 ? -1 : blob.indexOf(DATA, tagAt + TAG.length);
    if (dataAt > 0) {
      const iv = blob.slice(HEAD.length, tagAt);
      const tag = blob.slice(tagAt + TAG.length, dataAt);
      if (BASE64.test(iv) && BASE64.test(tag)) return { iv, tag, data: blob.slice(dataAt + DATA.length, -2) };
    }
  }
  return JSON.parse(blob) as Partial<SealedEnvelope>;
}

/** Opens an envelope; a wrong key or any changed byte throws the cipher's authentication error. */
export function decrypt(blob: string, key: Buffer): string {
  return decryptBytes(blob, key).toString("utf8");
}

/** `decrypt`, giving the plain bytes. */
export function decryptBytes(blob: string, key: Buffer): Buffer {
  const env = parseEnvelope(blob);
  if (!env || typeof env !== "object" || typeof env.iv !== "string" || typeof env.tag !== "string" || typeof env.data !== "string") {
    throw new Error("Not a sealed envelope");
  }
  // A tag cut short would make forging an envelope cheap: only the full 16 bytes are accepted.
  const decipher = createDecipheriv("aes-256-gcm", key, Buffer.from(env.iv, "base64"), { authTagLength: TAG_BYTES });
  decipher.setAuthTag(Buffer.from(env.tag, "base64"));
  const plain = decipher.update(Buffer.from(env.data, "base64"));
  const rest = decipher.final();
  // GCM keeps nothing back: the plain bytes are whole without another copy of them.
  return rest.length === 0 ? plain : Buffer.concat([plain, rest]);
}

/**
 * The same sealed envelope as `encrypt`, as the bytes of the file: made without a general JSON
 * encoding of the large data member, which a vault of a thousand keys writes on every change.
 */
export function sealBytes(plain: string | Buffer, key: Buffer): Buffer {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  const sealed = typeof plain === "string" ? cipher.update(plain, "utf8") : cipher.update(plain);
  const data = Buffer.concat([sealed, cipher.final()]).toString("base64");
  // Base64 needs no escaping: these bytes are exactly what JSON.stringify of the envelope gives.
  const head = `${HEAD}${iv.toString("base64")}${TAG}${cipher.getAuthTag().toString("base64")}${DATA}`;
  const out = Buffer.allocUnsafe(head.length + data.length + 2);
  out.write(head, 0, "latin1");
  out.write(data, head.length, "latin1");
  out.write('"}', head.length + data.length, "latin1");
  return out;
}
