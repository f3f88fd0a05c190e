// Every window request, registered once in the order of its table: the first set, then the
// second. The handlers come from the request groups here and from the app's services (the lock,
// runs, clipboard watcher, profile switch, network access and updates); a name without a handler,
// or a handler without a name in the lists, is a mistake caught at start-up.
import type { RequestHandler } from "./bridge.ts";
import type { AppContext } from "./appContext.ts";
import { agentSetupHandlers } from "./agentSetupRequests.ts";
import { appHandlers } from "./appRequests.ts";
import { chainHandlers } from "./chainRequests.ts";
import { credentialHandlers } from "./credentialRequests.ts";
import { fileHandlers } from "./fileRequests.ts";
import { importHandlers } from "./importRequests.ts";
import { keyHandlers } from "./keyRequests.ts";
import { profileRequestHandlers } from "./profileRequests.ts";
import { removeAllHandlers } from "./removeAllRequests.ts";
import { requestContext } from "./requestContext.ts";
import { settingsHandlers } from "./settingsRequests.ts";

/** State, keys, chain, imports, settings, spend, unique keys, leak scan, gateway and monitor. */
export const FIRST_SET = [
  "get-state",
  "get-appearance",
  "set-appearance",
  "provider-catalogue",
  "storage-catalogue",
  "refresh-providers",
  "open-link",
  "open-data-folder",
  "copy-text",
  "detect-provider",
  "normalize-secret",
  "add-key",
  "update-key",
  "open-key-page",
  "swap-key",
  "peek-clipboard",
  "remove-key",
  "copy-key",
  "reveal-key",
  "key-history",
  "clear-key-history",
  "restore-key-version",
  "check-key",
  "check-all-keys",
  "chain-options",
  "add-to-chain",
  "remove-from-chain",
  "move-in-chain",
  "set-chain-model",
  "dismiss-pruned",
  "get-routes",
  "set-route",
  "scan-files",
  "commit-import",
  "update-settings",
  "rotate-universal-key",
  "copy-universal-key",
  "reveal-universal-key",
  "usage-summary",
  "set-caps",
  "cache-stats",
  "set-cache",
  "clear-cache",
  "list-unique-keys",
  "list-members",
  "create-unique-key",
  "revoke-unique-key",
  "list-honey-tokens",
  "add-honey-token",
  "remove-honey-token",
  "leak-defaults",
  "leak-scan",
  "import-findings",
  "show-file",
  "due-reminders",
  "search-audit",
  "diagnostics",
  "gateway-log",
  "restart-gateway",
  "mcp-setup",
  "run-monitor",
  "monitor-options",
  "set-monitor-agent",
  "monitor-reports",
  "monitor-running",
  "check-update",
  "install-update",
] as const;

/** Clipboard scan, lock, profiles, credentials, set-ups, network, files, removal, security. */
export const SECOND_SET = [
  "scan-clipboard",
  "lock-status",
  "lock-now",
  "unlock",
  "confirm-passcode",
  "key-protection",
  "unseal-vault",
  "enable-passphrase",
  "change-passphrase",
  "disable-passphrase",
  "set-app-passcode",
  "clear-app-passcode",
  "list-profiles",
  "switch-profile",
  "create-profile",
  "rename-profile",
  "delete-profile",
  "cloud-providers",
  "list-credentials",
  "get-credential",
  "add-credential",
  "update-credential",
  "remove-credential",
  "credential-endpoint",
  "copy-credential-field",
  "copy-credential-snippet",
  "move-to-tokens",
  "oauth-providers",
  "list-oauth-tokens",
  "get-oauth-token",
  "add-oauth-token",
  "update-oauth-token",
  "remove-oauth-token",
  "copy-oauth-field",
  "agent-setups",
  "copy-agent-setup",
  "network-access",
  "set-network-access",
  "rotate-network-key",
  "copy-network-key",
  "set-remote-passcode",
  "list-models",
  "create-backup",
  "restore-backup",
  "export-keys",
  "export-register",
  "import-export-file",
  "install-hook",
  "remove-all-preview",
  "remove-all",
  "save-copied-key",
  "dismiss-copied-key",
  "update-security-settings",
] as const;

export type RequestName = (typeof FIRST_SET)[number] | (typeof SECOND_SET)[number];
export type HandlerTable = Record<string, RequestHandler>;

/** The handlers of the window request groups, keyed by request name. */
export function requestGroupHandlers(app: AppContext): HandlerTable {
  const ctx = requestContext(app);
  return {
    ...appHandlers(ctx),
    ...keyHandlers(ctx),
    ...chainHandlers(ctx),
    ...importHandlers(ctx),
    ...settingsHandlers(ctx),
    ...profileRequestHandlers(ctx),
    ...credentialHandlers(ctx),
    ...agentSetupHandlers(ctx),
    ...fileHandlers(ctx),
    ...removeAllHandlers(ctx),
  };
}

function registerSet(app: AppContext, names: readonly string[], table: HandlerTable): void {
  for (const name of names) {
    const handler = table[name];
    if (!handler) throw new Error(`The window request ${name} has no handler.`);
    app.handle(name, handler);
  }
}

/** Checks that every handler has its place in one of the two lists. */
function checkTable(table: HandlerTable): void {
  const listed = new Set<string>([...FIRST_SET, ...SECOND_SET]);
  for (const name of Object.keys(table)) if (!listed.has(name)) throw new Error(`The window request ${name} is not listed.`);
}

/** The second set, after the first. */
export function registerUpgradeIpc(app: AppContext, table: HandlerTable): void {
  registerSet(app, SECOND_SET, table);
}

/**
 * Registers every window request once, in table order; `serviceHandlers` are the requests that
 * the app's services answer themselves.
 */
export function registerIpc(app: AppContext, serviceHandlers: HandlerTable): void {
  const groups = requestGroupHandlers(app);
  for (const name of Object.keys(serviceHandlers)) {
    if (Object.hasOwn(groups, name)) throw new Error(`The window request ${name} has two handlers.`);
  }
  const table = { ...groups, ...serviceHandlers };
  checkTable(table);
  registerSet(app, FIRST_SET, table);
  registerUpgradeIpc(app, table);
}
