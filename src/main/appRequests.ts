// The window's requests for state, appearance, catalogues, links and plain copies; unique keys and
// honey tokens; reminders, audit and diagnostics; the gateway log, MCP set-up and the monitor
// (the appearance, gateway restarts, monitor runs and updates are the services' own requests).
import {
  MCP_TOOL_NAMES,
  budgetSpendPeriod,
  dueKeys,
  home,
  loadProviders,
  loadStorage,
  readGatewayLog,
  readLedger,
  searchAudit,
  spent,
  type AuditFilters,
  type PublicScoped,
  type ScopedKeyInput,
} from "../core/index.ts";
import { MONITOR_TOOLS, findHermes, mcpSnippets, monitorOptions, normalizeMonitorChoice, writeMcpConfig } from "../agent/monitor.ts";
import type { RequestHandler } from "./bridge.ts";
import { diagnostics, pageState } from "./pageState.ts";
import { argObject, asText } from "./requestArgs.ts";
import type { RequestContext } from "./requestContext.ts";

export const COPY_TEXT_MAX = 100_000;

export type UniqueKeyState = "revoked" | "expired" | "active";

/** Revoked wins over expired; an expiry at or before now is expired. */
export function uniqueKeyState(k: Pick<PublicScoped, "revokedAt" | "expiresAt">, now: number = Date.now()): UniqueKeyState {
  if (k.revokedAt) return "revoked";
  const expires = k.expiresAt ? Date.parse(k.expiresAt) : NaN;
  return Number.isFinite(expires) && expires <= now ? "expired" : "active";
}

export function appHandlers(ctx: RequestContext): Record<string, RequestHandler> {
  const vault = () => ctx.vault();
  const app = ctx.app;
  const uniqueKeys = (onlyMembers: boolean) => {
    const ledger = readLedger();
    const now = Date.now();
    return vault()
      .listScopedKeys()
      .filter((k) => !onlyMembers || k.kind === "member")
      .map((k) => ({
        ...k,
        spentUsd: spent({ agent: k.id }, budgetSpendPeriod(k.budgetPeriod), { ledger, now }),
        state: uniqueKeyState(k, now),
      }));
  };
  return {
    "get-state": () => pageState(ctx),
    "provider-catalogue": () => loadProviders(),
    "storage-catalogue": () => loadStorage(),
    "refresh-providers": () => app.refreshProviders(),
    "open-link": (url?: unknown) => app.openLink(url),
    "open-data-folder": () => app.platform.openFolder(home()),
    "copy-text": async (text?: unknown) => {
      // Plain texts of the page (links, snippets, keys shown once): never cleared afterwards.
      await app.platform.clipboard.writeText(asText(text).slice(0, COPY_TEXT_MAX));
      return true;
    },

    "list-unique-keys": () => uniqueKeys(false),
    "list-members": () => uniqueKeys(true),
    "create-unique-key": (input?: unknown) => {
      const created = vault().createScopedKey(argObject(input) as ScopedKeyInput);
      ctx.audit("scoped_key_created", { scopedKeyId: created.scoped.id, label: created.scoped.label });
      return created;
    },
    "revoke-unique-key": (id?: unknown) => {
      const revoked = vault().revokeScopedKey(asText(id));
      ctx.audit("scoped_key_revoked", { scopedKeyId: revoked.id, label: revoked.label });
      return revoked;
    },
    "list-honey-tokens": () => vault().listHoneyTokens(),
    "add-honey-token": (input?: unknown) => {
      const created = vault().addHoneyToken(argObject(input));
      ctx.audit("honey_token_created", { label: created.honey.label });
      return created;
    },
    "remove-honey-token": (id?: unknown) => {
      const token = vault()
        .listHoneyTokens()
        .find((h) => h.id === asText(id));
      vault().removeHoneyToken(asText(id));
      ctx.audit("honey_token_removed", { label: token?.label ?? "" });
      return true;
    },

    "due-reminders": () => {
      const doc = vault().read();
      const lead = doc.settings.reminderLeadDays;
      return dueKeys(doc.keys, { leadDays: lead === undefined || lead === null ? 7 : lead });
    },
    "search-audit": (filters?: unknown) => searchAudit(filters ? (argObject(filters) as AuditFilters) : null),
    diagnostics: () => diagnostics(ctx),

    "gateway-log": (limit?: unknown) => readGatewayLog(limit === undefined || limit === null ? 100 : Number(limit)),
    "mcp-setup": () => ({
      snippets: mcpSnippets(),
      configPath: writeMcpConfig(),
      hermes: findHermes(),
      tools: MONITOR_TOOLS,
      serverTools: MCP_TOOL_NAMES,
    }),
    "monitor-options": () => {
      const saved = vault().getSettings().monitor;
      return {
        ...monitorOptions(vault()),
        choice: saved && typeof saved === "object" ? saved : { agent: "universal", model: "" },
        gatewayRunning: Boolean(app.gateway?.running),
      };
    },
    "set-monitor-agent": (choice?: unknown) => {
      const clean = normalizeMonitorChoice(argObject(choice), vault());
      vault().mutate((doc) => {
        doc.settings.monitor = { ...clean };
      });
      return clean;
    },
    "monitor-reports": () => vault().listReports(),
    "monitor-running": () => ctx.monitorRunning(),
  };
}
