// The approver the app installs on its gateway: an Allow/Deny box for an agent's request to read a
// raw secret or change the vault. It never fails its caller (every problem is a denial with its
// reason) and it denies by itself when nobody answers in time.
import {
  APPROVAL_TIMEOUT_MS,
  approvalText,
  type ApprovalDecision,
  type ApprovalInfo,
  type KeyRecord,
  type Vault,
} from "../core/index.ts";
import type { Platform } from "../platform/platform.ts";
import { log } from "./safe-log.ts";

export const LOCKED_DENIAL = "Orchardquill is locked. Unlock it and ask again.";
export const APPROVAL_NOTIFY_TITLE = "Orchardquill: approve agent request?";
export const APPROVAL_BUTTONS = ["Deny", "Allow once"] as const;

export interface ApproverDeps {
  platform: Pick<Platform, "bringToFront" | "messageBox" | "notify" | "notificationsSupported">;
  isLocked: () => boolean;
  /** The current profile's vault, or null. */
  vault: () => Vault | null;
  /** The life of a box; the gateway waits as long. */
  timeoutMs?: number;
  /** Where the reason a box failed is written (the app's log by default). */
  log?: (line: string) => void;
}

/** The vault's own record of the asked-for key: by id when one is given, else by name; null on any failure. */
function vaultRecord(vault: Vault | null, info: ApprovalInfo): KeyRecord | null {
  const ref = info.keyId || info.keyName;
  if (!vault || !ref) return null;
  try {
    return vault.getKey(ref);
  } catch {
    return null;
  }
}

/**
 * `withdrawn` is the gateway's word that nobody waits for this answer any more: the box closes
 * at once and the answer is "timed out", as the asker was told.
 */
export function createApprover(deps: ApproverDeps): (info: ApprovalInfo, withdrawn?: AbortSignal) => Promise<ApprovalDecision> {
  const timeoutMs = deps.timeoutMs ?? APPROVAL_TIMEOUT_MS;
  return async function approveSecretRequest(info: ApprovalInfo, withdrawn?: AbortSignal): Promise<ApprovalDecision> {
    // Nobody at a locked computer can say yes.
    if (deps.isLocked()) return { approved: false, reason: LOCKED_DENIAL };
    if (withdrawn?.aborted) return { approved: false, reason: "timed out" };
    const withdraw = new AbortController();
    let timedOut = false;
    const endBox = () => {
      timedOut = true;
      withdraw.abort();
    };
    const timer = setTimeout(endBox, timeoutMs);
    withdrawn?.addEventListener("abort", endBox, { once: true });
    try {
      try {
        deps.platform.bringToFront();
      } catch {
        // The box shows even when the window cannot come forward.
      }
      const text = approvalText(info, vaultRecord(deps.vault(), info), Math.round(timeoutMs / 1000));
      try {
        if (deps.platform.notificationsSupported()) {
          deps.platform.notify({ title: APPROVAL_NOTIFY_TITLE, body: text.notify.slice(0, 240) });
        }
      } catch {
        // The box is the question; the notification only points at it.
      }
      let answer: number;
      try {
        answer = await deps.platform.messageBox({
          type: "warning",
          title: "Orchardquill",
          message: text.message.slice(0, 400),
          detail: text.detail,
          buttons: [...APPROVAL_BUTTONS],
          defaultId: 0,
          cancelId: 0,
          signal: withdraw.signal,
        });
      } catch (err) {
        if (timedOut) return { approved: false, reason: "timed out" };
        // The agent and the audit trail hear only that the box failed; why (a missing dialog tool
        // names its package) is for the owner, in the log and on the Diagnostics screen.
        const why = err instanceof Error && err.message ? err.message : String(err);
        (deps.log ?? log)(`[approval] the approval box could not be shown: ${why}`);
        return { approved: false, reason: "dialog failed" };
      }
      if (timedOut) return { approved: false, reason: "timed out" };
      if (deps.isLocked()) return { approved: false, reason: LOCKED_DENIAL };
      return answer === 1 ? { approved: true, reason: "approved in the app" } : { approved: false, reason: "denied in the app" };
    } finally {
      clearTimeout(timer);
      withdrawn?.removeEventListener("abort", endBox);
    }
  };
}
