// The two tools that hand out raw secrets, under the secret access mode.
import { z } from "zod";
import { getCredential, getKey } from "../core/index.ts";
import { readSecret } from "./approval.ts";
import { noKey, snapshot, tool, type ToolTable } from "./frame.ts";

/**
 * Neither handler looks at the access mode itself. Each finds its item and passes it to readSecret
 * with the settings, the refusal texts and a function that picks the fields to hand out. Returning
 * an item directly from a handler would bypass the mode.
 */
export const SECRET_TOOLS: ToolTable = {
  get_secret: tool(
    'Return the raw secret for one key. Controlled by the "Raw secret access" mode in Orchardquill: off (always refused), ask (default: the person at the Mac must click Allow in the Orchardquill app; times out as denied), on (allowed). Prefer get_universal_endpoint or a scoped key.',
    {
      key: z.string().describe("Key id or name"),
      reason: z.string().optional().describe("Why the raw secret is needed (shown in the approval dialog)"),
    },
    (args, ctx) => {
      // The access mode and the key come from this one reading, so both belong to the same state
      // of the vault.
      const doc = ctx.vault.read();
      // The lookup result is passed on even when nothing matched, together with the text for that
      // case. The picking function limits the answer to name, provider and secret.
      return readSecret(
        doc.settings,
        getKey(snapshot(doc), args.key),
        {
          notFound: noKey(args.key),
          offMessage: "Raw secret access is off in Orchardquill (Agents & MCP). Use get_universal_endpoint or a unique key instead.",
          deniedSuffix: " Use get_universal_endpoint or a unique key instead.",
        },
        args.reason,
        (key) => ({ name: key.name, provider: key.provider, secret: key.secret }),
        ctx,
      );
    },
  ),

  get_cloud_credential: tool(
    'Return one cloud / storage credential with its secret fields. Same rules as get_secret: controlled by the "Raw secret access" mode (off, ask = approved in the Orchardquill app, on).',
    { credential: z.string().describe("Credential id or name"), reason: z.string().optional() },
    (args, ctx) => {
      const doc = ctx.vault.read();
      // The fields are copied into a new object, so the answer does not share the stored
      // credential's own.
      return readSecret(
        doc.settings,
        getCredential(snapshot(doc), args.credential),
        {
          notFound: `No cloud credential named or with id "${args.credential}"`,
          offMessage: "Raw secret access is off in Orchardquill (Agents & MCP).",
          deniedSuffix: "",
        },
        args.reason,
        (c) => ({ name: c.name, provider: c.provider, fields: { ...c.fields }, notes: c.notes }),
        ctx,
      );
    },
  ),
};
