// The base URL a team member's device uses: the first bound address that is not this Mac's
// loopback, else the loopback one, at the gateway's port.

const DEFAULT_PORT = 8790;

export function isLoopback(host: string): boolean {
  return host.startsWith("127.") || host === "[::1]" || host === "::1" || host === "localhost";
}

export interface MemberBase {
  url: string;
  /** True when the address reaches the gateway from another device. */
  remote: boolean;
}

export function memberBase(bound: unknown, port: unknown): MemberBase {
  const hosts = Array.isArray(bound) ? bound.filter((h): h is string => typeof h === "string" && h !== "") : [];
  const remote = hosts.find((h) => !isLoopback(h));
  const p = Number(port) > 0 ? Number(port) : DEFAULT_PORT;
  return { url: `http://${remote ?? "127.0.0.1"}:${p}/v1`, remote: remote !== undefined };
}
