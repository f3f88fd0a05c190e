// The addresses agents and the phone use to reach the gateway: a pure rule of its own, so the
// network service and the narrow context of the app's parts can both name its record.
import { isTailscaleIp, type NetInterface } from "../core/index.ts";

export const LOOPBACK = "127.0.0.1";

export interface GatewayAddress {
  label: string;
  kind: "loopback" | "tailscale" | "lan";
  url: string;
}

export interface AddressFacts {
  port: number;
  /** The addresses the gateway listens on, in its order; loopback first. */
  bound: readonly string[];
  interfaces: readonly NetInterface[];
  enabled: boolean;
  magicDns: string;
  /** What the loopback address is called: "This Mac" on a Mac (the default), "This computer" elsewhere. */
  loopbackLabel?: string;
}

/** Where agents reach the gateway: this computer, then each bound address, then the MagicDNS name. */
export function gatewayAddresses(facts: AddressFacts): GatewayAddress[] {
  const list: GatewayAddress[] = [{ label: facts.loopbackLabel ?? "This Mac", kind: "loopback", url: `http://${LOOPBACK}:${facts.port}` }];
  for (const host of facts.bound) {
    if (host === LOOPBACK) continue;
    const iface = facts.interfaces.find((i) => i.address === host);
    const name = iface?.name ?? host;
    const kind = iface?.kind ?? "lan";
    const label = kind === "tailscale" ? `Tailscale (${name})` : `Local network (${name})`;
    list.push({ label, kind: kind === "loopback" ? "lan" : kind, url: `http://${host}:${facts.port}` });
  }
  if (facts.enabled && facts.magicDns && facts.bound.some((h) => isTailscaleIp(h))) {
    list.push({ label: "Tailscale MagicDNS", kind: "tailscale", url: `http://${facts.magicDns}:${facts.port}` });
  }
  return list;
}
