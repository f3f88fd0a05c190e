// The owner's say over what agents do: raw-secret reads under the secret access mode, and the
// approval every change asks for through the running app, each written to the audit trail.
import {
  appendAudit,
  requestApproval,
  secretAccessMode,
  type ApprovalAction,
  type ApprovalDecision,
  type ApprovalQuestion,
  type Settings,
} from "../core/index.ts";
import { MCP_AGENT, REQUESTER, fail, ok, type ToolContext, type ToolResult } from "./frame.ts";

/** What a changing tool tells the owner about its change; none of it is trusted by the app. */
export interface WriteInfo {
  keyName?: string;
  provider?: string;
  summary?: string;
}

/**
 * How long a tool waits for the owner's Allow. An agent host built on the MCP library gives up on a
 * request after 60 s, as long as the dialog on the Mac waits; ending first lets the agent hear
 * "Not approved: timed out" instead of the host's own time-out error.
 */
export const APPROVAL_WAIT_MS = 55_000;
/** How often a waiting call tells the host it is still waiting. */
export const PROGRESS_EVERY_MS = 5_000;
const WAITING = "Waiting for the person at the Mac to allow this in Orchardquill";

/** Asks the running app, telling the host at once and then every few seconds that the call waits. */
async function askOwner(ctx: ToolContext | undefined, port: number, info: ApprovalQuestion): Promise<ApprovalDecision> {
  const progress = ctx?.progress;
  progress?.(WAITING);
  const timer = progress ? setInterval(() => progress(WAITING), PROGRESS_EVERY_MS) : undefined;
  try {
    // A call the host cancels, or a host that goes away, stops the wait: the app's box goes with it.
    return await requestApproval({ port, info, timeoutMs: ctx?.approvalWaitMs ?? APPROVAL_WAIT_MS, signal: ctx?.signal });
  } finally {
    if (timer) clearInterval(timer);
  }
}

/** A reason set inside a sentence: its own closing full stop dropped, so none is doubled. */
const inSentence = (reason: string): string => reason.replace(/\.$/, "");

export function notApproved(reason: string): ToolResult {
  return fail(`Not approved: ${inSentence(reason)}. Ask the person at the Mac to approve it in Orchardquill, or make the change in the app.`);
}

/**
 * Asks before a change. In mode "on" the change is allowed without asking and without an audit
 * line; otherwise the app is asked and the decision, whatever it is, is audited.
 */
export async function approveWrite(ctx: ToolContext, action: ApprovalAction, info: WriteInfo = {}): Promise<ApprovalDecision> {
  const settings = ctx.vault.getSettings();
  if (secretAccessMode(settings) === "on") return { approved: true, reason: "mode on" };
  const question: ApprovalQuestion = { action };
  if (info.keyName !== undefined) question.keyName = info.keyName;
  if (info.provider !== undefined) question.provider = info.provider;
  question.requester = REQUESTER;
  if (info.summary !== undefined) question.summary = info.summary;
  const decision = await askOwner(ctx, settings.gatewayPort, question);
  appendAudit({
    event: "agent_write",
    ...MCP_AGENT,
    ok: decision.approved,
    action,
    reason: decision.reason,
    keyName: info.keyName ?? "",
  });
  return decision;
}

/** The raw-secret read of `get_secret` and `get_cloud_credential`. */
export async function readSecret<T extends { id: string; name: string; provider: string }>(
  settings: Settings,
  record: T | null,
  words: { notFound: string; offMessage: string; deniedSuffix: string },
  reason: string | undefined,
  release: (record: T) => unknown,
  ctx?: ToolContext,
): Promise<ToolResult> {
  if (!record) return fail(words.notFound);
  const mode = secretAccessMode(settings);
  const audit = (granted: boolean, why: string) =>
    appendAudit({
      event: "secret_access",
      ...MCP_AGENT,
      keyId: record.id,
      keyName: record.name,
      provider: record.provider,
      ok: granted,
      mode,
      reason: why,
    });
  if (mode === "off") {
    audit(false, "mode off");
    return fail(words.offMessage);
  }
  if (mode === "ask") {
    const requester = reason ? `${REQUESTER}: ${reason}` : REQUESTER;
    const decision = await askOwner(ctx, settings.gatewayPort, { keyId: record.id, keyName: record.name, provider: record.provider, requester });
    if (!decision.approved) {
      audit(false, decision.reason);
      return fail(`Not approved: ${inSentence(decision.reason)}.${words.deniedSuffix}`);
    }
    audit(true, "approved");
  } else {
    audit(true, "mode on");
  }
  return ok(release(record));
}
