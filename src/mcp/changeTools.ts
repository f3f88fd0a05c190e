// The tools that change the vault's arrangement: the chain, the smart routes, unique keys, expiry
// and rotation, and the response cache. Each asks first (the cache only when it keeps more).
import { z } from "zod";
import {
  ALIASES,
  EXPIRY_DAYS_TOO_FAR,
  EXPIRY_INVALID,
  appendAudit,
  cacheClear,
  cacheStats,
  cleanRouteEntries,
  dateInRange,
  daysFromNow,
  previewRoutes,
  scopedKeyFields,
} from "../core/index.ts";
import { approveWrite, notApproved } from "./approval.ts";
import { cacheChange } from "./cacheChange.ts";
import { resolveChainRefs } from "./chainRefs.ts";
import { MCP_AGENT, endpoints, fail, failuresAsResults, noKey, ok, tool, type ToolTable } from "./frame.ts";

/** The changes of `set_key_rotation` in words, in a fixed order. */
export function rotationChanges(args: { expiresAt?: string | null; rotateEveryDays?: number; markRotated?: boolean }): string {
  // With expiresAt null, rotateEveryDays 90 and markRotated true, the text is "expires never,
  // rotate every 90 days, mark as just rotated". With no change given it is empty.
  const parts: string[] = [];
  // Undefined means the expiry is left alone and goes unmentioned; null and an empty text both
  // read "never", matching the update, which stores null for both.
  if (args.expiresAt !== undefined) parts.push(`expires ${args.expiresAt ? args.expiresAt : "never"}`);
  // Tested against undefined, not for truth, because 0 is a real change: it turns the reminder off
  // and shows as a dash.
  if (args.rotateEveryDays !== undefined) parts.push(`rotate every ${args.rotateEveryDays === 0 ? "–" : args.rotateEveryDays} days`);
  if (args.markRotated === true) parts.push("mark as just rotated");
  return parts.join(", ");
}

/**
 * Handlers that can check their arguments do so before approveWrite, so the owner isn't asked
 * about a change that would be refused anyway. A refusal returns before the vault is touched.
 * approveWrite audits its own decisions; only the two unique-key tools add a line once the change
 * is done.
 */
export const CHANGE_TOOLS: ToolTable = {
  set_fallback_chain: tool(
    "Replace the fallback chain order. Each entry must be the id (or exact name) of a key already saved in the vault whose provider has a chat /v1 endpoint (chain-ready); see list_keys. No new keys or base URLs can be entered here. The gateway still fails over automatically, in this order, when a key is out of credits, rate-limited, rejected or down.",
    { entries: z.array(z.object({ key: z.string(), model: z.string().optional() })) },
    async (args, ctx) => {
      // Keys and chain come from one read, so the references are judged against a single state of
      // the vault.
      const doc = ctx.vault.read();
      const resolved = resolveChainRefs(args.entries, doc.keys, doc.chain);
      if (!resolved.ok) return fail(resolved.message);
      // These are the names of the keys found, with repeats dropped, so the owner reads names even
      // where the agent sent ids.
      const names = resolved.names.join(" → ");
      const decision = await approveWrite(ctx, "set_chain", {
        keyName: names.slice(0, 100),
        summary: `Replace the fallback chain with: ${names}`.slice(0, 300),
      });
      if (!decision.approved) return notApproved(decision.reason);
      // A key retired meanwhile is refused by the chain itself, as an error of the call.
      ctx.vault.setChain(resolved.entries);
      // Read back from the vault, so the agent sees the chain as stored and not its own request.
      return ok(ctx.vault.getChain());
    },
  ),

  create_scoped_key: tool(
    "Mint a unique oq- key for one agent, limited to some providers/models, with an optional spend budget and expiry. The key is returned ONCE; only its hash is stored. Use it with the gateway exactly like the universal key.",
    {
      label: z.string().min(1),
      providers: z.array(z.string()).optional().describe("Allowed provider ids (empty = all)"),
      models: z.array(z.string()).optional().describe("Allowed models; a trailing * is a prefix wildcard (empty = all)"),
      budgetUsd: z.number().min(0).optional(),
      budgetPeriod: z.enum(["daily", "monthly", "total"]).optional(),
      expiresInDays: z.number().positive().optional(),
      expiresAt: z.string().optional().describe("ISO date; overrides expiresInDays"),
    },
    (args, ctx) =>
      failuresAsResults(async () => {
        // The expiry is checked before the owner is asked, so an Allow is never followed by a refusal of it.
        let expiresAt: string | null = null;
        // An empty text counts as not given, so expiresInDays still applies then; with neither,
        // expiresAt stays null.
        if (args.expiresAt) {
          if (dateInRange(args.expiresAt) === null) return fail(EXPIRY_INVALID);
          expiresAt = args.expiresAt;
        } else if (args.expiresInDays !== undefined) {
          expiresAt = daysFromNow(args.expiresInDays);
          // Null also stands for no expiry here, so going on would mint a key without the end date
          // the agent asked for.
          if (expiresAt === null) return fail(EXPIRY_DAYS_TOO_FAR);
        }
        // The key's own rules (its lists' bounds among them) answer before the owner is asked.
        scopedKeyFields({ ...args, expiresAt, kind: "agent" });
        // An empty list and a missing one both mean all providers. Label "ci", providers ["p1"]
        // and budget 5 give: Create unique key "ci" for p1, budget $5.
        const forWhom = args.providers?.length ? ` for ${args.providers.join(", ")}` : " for all providers";
        // A budget of 0 reads as none, the same value that is stored when the agent gives no
        // budget.
        const budget = args.budgetUsd ? `, budget $${args.budgetUsd}` : ", no budget";
        const decision = await approveWrite(ctx, "create_scoped_key", {
          keyName: args.label,
          summary: `Create unique key "${args.label}"${forWhom}${budget}`,
        });
        if (!decision.approved) return notApproved(decision.reason);
        const { scoped, key } = ctx.vault.createScopedKey({
          label: args.label,
          providers: args.providers ?? [],
          models: args.models ?? [],
          budgetUsd: args.budgetUsd ?? 0,
          budgetPeriod: args.budgetPeriod ?? "monthly",
          expiresAt,
          kind: "agent",
        });
        // Holds the id and label, never the key itself. In mode "on" approveWrite writes no line,
        // so this is then the only record made here.
        appendAudit({ event: "scoped_key_created", ...MCP_AGENT, scopedKeyId: scoped.id, label: scoped.label, ok: true });
        return ok({
          scopedKey: key,
          details: scoped,
          ...endpoints(ctx.vault.getSettings().gatewayPort),
          note: "Store this key now; Orchardquill cannot show it again.",
        });
      }),
  ),

  revoke_scoped_key: tool(
    'Revoke a unique key by id or label. It stops working immediately; the universal key is unaffected. Needs approval in the Orchardquill app (unless Raw secret access is "on").',
    { key: z.string() },
    (args, ctx) =>
      failuresAsResults(async () => {
        // The id or label is shown as the agent wrote it; it is resolved to a unique key only by
        // the revocation after the Allow.
        const decision = await approveWrite(ctx, "revoke_scoped_key", {
          keyName: args.key.slice(0, 100),
          summary: `Revoke unique key "${args.key}"`.slice(0, 300),
        });
        if (!decision.approved) return notApproved(decision.reason);
        const scoped = ctx.vault.revokeScopedKey(args.key);
        // Written after the revocation has returned, with the id and label of the record it gave
        // back, so a call that throws leaves no such line.
        appendAudit({ event: "scoped_key_revoked", ...MCP_AGENT, scopedKeyId: scoped.id, label: scoped.label, ok: true });
        return ok(scoped);
      }),
  ),

  set_key_rotation: tool(
    "Set a key’s expiry date and/or rotation interval, or mark it as just rotated.",
    {
      key: z.string(),
      expiresAt: z.string().nullable().optional().describe("ISO date, or null to clear"),
      rotateEveryDays: z.number().int().min(0).max(3650).optional().describe("0 = no rotation reminder"),
      markRotated: z.boolean().optional(),
    },
    async (args, ctx) => {
      // The update below uses the id found here, so a rename while the owner decides cannot move
      // the change to another key.
      const key = ctx.vault.getKey(args.key);
      if (!key) return fail(noKey(args.key));
      // Null and an empty text skip the date check, since they clear the expiry.
      if (args.expiresAt && dateInRange(args.expiresAt) === null) return fail(EXPIRY_INVALID);
      const decision = await approveWrite(ctx, "set_rotation", {
        keyName: key.name,
        summary: `Change "${key.name}": ${rotationChanges(args)}`.slice(0, 300),
      });
      if (!decision.approved) return notApproved(decision.reason);
      // Fields the agent left out stay out of the patch, so an omitted expiry is not mistaken for
      // null, which clears it.
      const updated = ctx.vault.updateKey(key.id, {
        ...(args.expiresAt !== undefined ? { expiresAt: args.expiresAt || null } : {}),
        ...(args.rotateEveryDays !== undefined ? { rotateEveryDays: args.rotateEveryDays } : {}),
        markRotated: args.markRotated === true,
      });
      return ok({
        id: updated.id,
        name: updated.name,
        expiresAt: updated.expiresAt,
        rotateEveryDays: updated.rotateEveryDays,
        rotatedAt: updated.rotatedAt,
      });
    },
  ),

  set_model_routes: tool(
    "Override one alias with an ordered list of { provider, model }, or pass an empty list to go back to automatic routing. Each provider must already have a saved key in the vault.",
    {
      alias: z.enum(ALIASES),
      entries: z.array(z.object({ provider: z.string(), model: z.string().optional() })),
    },
    async (args, ctx) => {
      const doc = ctx.vault.read();
      let cleaned: Array<{ provider: string; model: string }>;
      try {
        cleaned = cleanRouteEntries(args.entries, doc.keys, doc.settings.routes?.[args.alias]);
      } catch (err) {
        // A provider without a saved key, or a route past its bound.
        return fail((err as Error).message);
      }
      // Entries p1 with model m1 and p2 without a model read "p1/m1 → p2"; an empty list reads
      // "automatic".
      const route = cleaned.length ? cleaned.map((e) => (e.model ? `${e.provider}/${e.model}` : e.provider)).join(" → ") : "automatic";
      // The action is the one set_fallback_chain uses too; the alias in keyName tells the two
      // apart in the audit trail.
      const decision = await approveWrite(ctx, "set_chain", {
        keyName: args.alias,
        summary: `Change the "${args.alias}" route to ${route}`.slice(0, 300),
      });
      if (!decision.approved) return notApproved(decision.reason);
      ctx.vault.mutate((current) => {
        // Built from the vault's state inside the mutation, not from the earlier read, so routes
        // of other aliases changed while the owner decided are kept.
        const routes: Record<string, unknown> = { ...(current.settings.routes ?? {}) };
        if (cleaned.length) routes[args.alias] = cleaned;
        else delete routes[args.alias];
        // The edits went into a copy, so without this assignment they would be lost.
        current.settings.routes = routes;
      });
      const after = ctx.vault.read();
      return ok(previewRoutes(after, after.settings.pricingOverrides).find((p) => p.alias === args.alias));
    },
  ),

  configure_cache: tool(
    'Turn the opt-in response cache on or off, set its TTL and size limit, or clear it. Only identical non-streaming requests are cached; clients opt out per request with "Cache-Control: no-store" or "x-orchardquill-cache: off".',
    {
      enabled: z.boolean().optional(),
      ttlSeconds: z.number().int().min(10).max(2_592_000).optional(),
      maxMb: z.number().min(1).max(2048).optional(),
      clear: z.boolean().optional(),
    },
    async (args, ctx) => {
      const patch = {
        ...(args.enabled !== undefined ? { enabled: args.enabled } : {}),
        ...(args.ttlSeconds !== undefined ? { ttlSeconds: args.ttlSeconds } : {}),
        ...(args.maxMb !== undefined ? { maxMb: args.maxMb } : {}),
      };
      // Only keepsMore and summary are used. With 3600 seconds stored, a patch of 7200 asks and
      // one of 600 does not.
      const change = cacheChange(ctx.vault.getSettings().cache, patch);
      if (change.keepsMore) {
        const decision = await approveWrite(ctx, "change_cache", { summary: change.summary });
        if (!decision.approved) return notApproved(decision.reason);
      }
      // The group is merged inside one vault change, so another process's change to it is kept.
      const settings = ctx.vault.updateSettings({ cache: patch }).cache;
      // Reached only after any approval, so a refused call clears nothing. A call with clear alone
      // has an empty patch and never asks.
      const cleared = args.clear ? cacheClear() : 0;
      return ok({ settings, cleared, stats: cacheStats() });
    },
  ),
};
