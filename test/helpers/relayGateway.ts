// A real gateway on an ephemeral loopback port with the relay plugged in, for driving it with the
// official clients. The seam is wrapped only to see the gateway object's context and to wait for
// forwards that are still finishing (metering after the answer).
import {
  createGateway,
  forward,
  newUniversalKey,
  relayFor,
  type CandidateState,
  type Gateway,
  type GatewayContext,
  type GatewayEvent,
  type GatewayOptions,
  type Vault,
} from "../../src/core/index.ts";

export interface RelayGateway {
  gw: Gateway;
  url: string;
  events: GatewayEvent[];
  /** The presented key for a principal: the universal key or the network access key. */
  keyFor(who: "universal" | "network"): string;
  /** The cool-downs and readings of this gateway object (after its first forwarded request). */
  state(): CandidateState;
  /** Resolves when every forwarded request has finished, metering included. */
  idle(): Promise<void>;
  close(): Promise<void>;
}

export async function startRelayGateway(vault: Vault, options: Partial<GatewayOptions> = {}): Promise<RelayGateway> {
  const accessKey = newUniversalKey();
  vault.updateSettings({ network: { enabled: true, accessKey } });
  const universal = vault.getSettings().universalKey;
  const events: GatewayEvent[] = [];
  const running = new Set<Promise<void>>();
  let seen: GatewayContext | null = null;
  const gw = createGateway({
    vault,
    ...options,
    forward: (ctx, call) => {
      seen = ctx;
      const p = forward(ctx, call);
      running.add(p);
      p.then(
        () => running.delete(p),
        () => running.delete(p),
      );
      return p;
    },
  });
  gw.onEvent((e) => events.push(e));
  const port = await gw.start(0);
  return {
    gw,
    url: `http://127.0.0.1:${port}`,
    events,
    keyFor: (who) => (who === "network" ? accessKey : universal),
    state: () => {
      if (!seen) throw new Error("No request has been forwarded yet.");
      return relayFor(seen).state;
    },
    idle: async () => {
      while (running.size) await Promise.allSettled([...running]);
    },
    close: () => gw.stop(),
  };
}
