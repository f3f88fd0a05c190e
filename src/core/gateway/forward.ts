// The gateway's forwarding seam: each gateway object gets its own relay, built on first use over
// that object's context, so cool-downs, readings and touch times live exactly as long as it.
import type { ForwardFn, GatewayContext } from "./forwarding.ts";
import { createRelay, type Relay } from "./relay.ts";

const relays = new WeakMap<GatewayContext, Relay>();

/** The relay of one gateway object. */
export function relayFor(ctx: GatewayContext): Relay {
  let relay = relays.get(ctx);
  if (!relay) {
    relay = createRelay(ctx);
    relays.set(ctx, relay);
  }
  return relay;
}

/** Called once per admitted /v1/ or /anthropic/ request. */
export const forward: ForwardFn = (ctx, call) => relayFor(ctx).forward(call);
