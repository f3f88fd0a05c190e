// Cloud credentials, OAuth tokens and the move of stray tokens out of the keys.
import {
  CLOUD_FIELDS,
  CLOUD_PROVIDERS,
  OAUTH_FIELDS,
  OAUTH_PROVIDERS,
  cloudSnippets,
  endpointFor,
  maskedForSnippets,
  publicCredential,
  publicOAuth,
  type CloudCredential,
  type CredentialInput,
  type OAuthInput,
} from "../core/index.ts";
import type { RequestHandler } from "./bridge.ts";
import { argObject, asText, textList } from "./requestArgs.ts";
import type { RequestContext } from "./requestContext.ts";

export const CREDENTIAL_NOT_FOUND = "Credential not found";
export const TOKEN_NOT_FOUND = "Token not found";

/**
 * The shape shared by the rows of CLOUD_FIELDS and OAUTH_FIELDS that copyField needs. Either flag,
 * secret or partial, is enough to send a field through the unlock and the timed clearing; a row
 * with neither counts as plain.
 */
interface FieldRow {
  id: string;
  label: string;
  secret?: boolean;
  partial?: boolean;
}

/**
 * Copies one stored field: a secret or partial one after the reveal check and cleared later, any
 * other as it is and never cleared. Every copy is audited, the plain ones too.
 */
async function copyField(
  ctx: RequestContext,
  record: { id: string; name: string; provider: string; fields: object },
  fields: readonly FieldRow[],
  fieldId: unknown,
  reasonSuffix: string,
): Promise<true> {
  // The page's field id is only compared with the table's ids, so a property of the record that
  // the table does not list cannot be asked for by name.
  const field = fields.find((f) => f.id === fieldId);
  if (!field) throw new Error("Unknown field");
  const value = asText((record.fields as Record<string, unknown>)?.[field.id]);
  // Refused before the unlock, so an empty field neither prompts the owner nor overwrites what the
  // clipboard holds.
  if (value === "") throw new Error("That field is empty");
  if (field.secret || field.partial) {
    // Awaited before the copy: when it rejects, neither the clipboard write nor the audit entry
    // below happens.
    await ctx.requireUnlock(`copy ${field.label}`);
    await ctx.app.copyThenClear(value);
  } else {
    await ctx.app.platform.clipboard.writeText(value);
  }
  // Reached only once the copy has succeeded. The entry names the field and never holds its value;
  // the suffix tells an OAuth token's copy from a cloud credential's.
  ctx.audit("secret_access", { keyId: record.id, keyName: record.name, provider: record.provider, reason: `copied ${field.id}${reasonSuffix}` });
  return true;
}

export function credentialHandlers(ctx: RequestContext): Record<string, RequestHandler> {
  const vault = () => ctx.vault();
  // Turns a page's reference into the stored record or throws, and RequestTable.dispatch makes the
  // throw an error reply. The result is the full record, so handlers that answer the page pass it
  // through publicCredential first.
  const credential = (ref: unknown): CloudCredential => {
    const c = vault().getCredential(asText(ref));
    if (!c) throw new Error(CREDENTIAL_NOT_FOUND);
    return c;
  };
  const token = (ref: unknown) => {
    const t = vault().getOAuthToken(asText(ref));
    if (!t) throw new Error(TOKEN_NOT_FOUND);
    return t;
  };
  return {
    "cloud-providers": () => ({ providers: CLOUD_PROVIDERS, fields: CLOUD_FIELDS }),
    "list-credentials": () => {
      // Anything but an array counts as no credentials. The snippets listed here are built from
      // the masked record, for display only.
      const stored = vault().read().credentials;
      return (Array.isArray(stored) ? stored : []).map((c) => ({
        ...publicCredential(c),
        snippets: cloudSnippets(maskedForSnippets(c)).map(({ id, label, text }) => ({ id, label, text })),
      }));
    },
    "get-credential": (id?: unknown) => publicCredential(credential(id)),
    "add-credential": (input?: unknown) => vault().addCredential(argObject(input) as CredentialInput),
    "update-credential": (id?: unknown, patch?: unknown) => vault().updateCredential(asText(id), argObject(patch) as CredentialInput),
    "remove-credential": (id?: unknown) => vault().removeCredential(asText(id)),
    "credential-endpoint": (input?: unknown) => {
      const { provider, accountId, region } = argObject(input);
      return endpointFor(provider, { accountId, region });
    },
    "copy-credential-field": (id?: unknown, fieldId?: unknown) =>
      copyField(ctx, credential(id), CLOUD_FIELDS, fieldId, ""),
    "copy-credential-snippet": async (id?: unknown, snippetId?: unknown) => {
      // Built again from the unmasked record, since the page holds just the masked text and sends
      // back a snippet's id. An unknown id fails before the owner is asked to unlock.
      const snippet = cloudSnippets(credential(id)).find((s) => s.id === snippetId);
      if (!snippet) throw new Error("Unknown snippet");
      await ctx.requireUnlock("copy a cloud credential");
      return ctx.app.copyThenClear(snippet.text);
    },
    "move-to-tokens": (ids?: unknown) => {
      // Anything but an array becomes an empty list of ids.
      const result = vault().moveKeysToTokens(Array.isArray(ids) ? textList(ids) : []);
      // The move changes both lists, so the window is told of each topic.
      ctx.app.stateChanged("keys");
      ctx.app.stateChanged("tokens");
      return result;
    },
    "oauth-providers": () => ({ providers: OAUTH_PROVIDERS, fields: OAUTH_FIELDS }),
    "list-oauth-tokens": () => vault().listOAuthTokens(),
    "get-oauth-token": (id?: unknown) => publicOAuth(token(id)),
    "add-oauth-token": (input?: unknown) => vault().addOAuthToken(argObject(input) as OAuthInput),
    "update-oauth-token": (id?: unknown, patch?: unknown) => vault().updateOAuthToken(asText(id), argObject(patch) as OAuthInput),
    "remove-oauth-token": (id?: unknown) => vault().removeOAuthToken(asText(id)),
    "copy-oauth-field": (id?: unknown, fieldId?: unknown) => copyField(ctx, token(id), OAUTH_FIELDS, fieldId, " (OAuth token)"),
  };
}
