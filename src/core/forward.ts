// Forwarding of admitted provider requests through the fallback chain. The relay is not built
// yet: until it lands the gateway answers such requests with a plain 501.
import type { ForwardFn } from "./gateway.ts";
import { sendError } from "./gatewayErrors.ts";

export const FORWARD_NOT_IMPLEMENTED = "Forwarding to providers is not implemented yet.";

/** The seam the relay plugs into: same signature, called once per admitted /v1/ or /anthropic/ request. */
export const forward: ForwardFn = async (_ctx, call) => {
  sendError(call.res, 501, null, FORWARD_NOT_IMPLEMENTED);
};
