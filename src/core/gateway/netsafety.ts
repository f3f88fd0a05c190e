// Where a secret may be sent, whom the gateway answers, and which of this machine's addresses
// network mode may use. Pure rules, plus one fetch wrapper that keeps keys on their own origin.
import { isIPv4, isIPv6 } from "node:net";
import { networkInterfaces } from "node:os";

/** One address that network mode may bind and offer. */
export interface NetInterface {
  name: string;
  address: string;
  kind: "loopback" | "lan" | "tailscale";
}

export type SafeUrlVerdict = { ok: true } | { ok: false; reason: string };

/** One entry of the platform's interface map (the shape of `os.networkInterfaces()`). */
export interface InterfaceAddress {
  address: string;
  family: string | number;
  internal: boolean;
}

export type InterfaceMap = Record<string, readonly InterfaceAddress[] | undefined>;

/** The HTTP client `fetchSameOrigin` drives; global `fetch` fits. */
export type HttpClient = (url: string, init?: RequestInit) => Promise<Response>;

/** Code of the error raised when a redirect is not followed; compare the code, not the message. */
export const REDIRECT_REFUSED = "OQ_REDIRECT_REFUSED";

const REDIRECT_MESSAGE = "The provider redirected elsewhere (not followed)";

/** The four numbers of a canonical dotted IPv4 text, or null for anything else. */
function ipv4Parts(text: string): number[] | null {
  if (!isIPv4(text)) return null;
  return text.split(".").map(Number);
}

function isLoopbackV4(p: number[]): boolean {
  return p[0] === 127;
}

function isPrivateLanV4(p: number[]): boolean {
  return p[0] === 10 || (p[0] === 172 && p[1] >= 16 && p[1] <= 31) || (p[0] === 192 && p[1] === 168);
}

function isLinkLocalV4(p: number[]): boolean {
  return p[0] === 169 && p[1] === 254;
}

function isTailscaleV4(p: number[]): boolean {
  return p[0] === 100 && p[1] >= 64 && p[1] <= 127;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function stripBrackets(host: string): string {
  let h = host;
  if (h.startsWith("[")) h = h.slice(1);
  if (h.endsWith("]")) h = h.slice(0, -1);
  return h;
}

/** This machine or a host of the local network: the only places plain http may carry a secret. */
export function isLocalHost(host: string = ""): boolean {
  const h = stripBrackets(text(host).toLowerCase());
  if (h === "localhost" || h.endsWith(".localhost") || h.endsWith(".local")) return true;
  const v4 = ipv4Parts(h);
  if (v4) return isLoopbackV4(v4) || isPrivateLanV4(v4) || isLinkLocalV4(v4);
  if (isIPv6(h)) return h === "::1" || h.startsWith("fc") || h.startsWith("fd") || h.startsWith("fe80");
  return false;
}

/** Whether a request carrying a key may go to this URL: https anywhere, plain http only locally. */
export function secretSafeUrl(url: string): SafeUrlVerdict {
  let parsed: URL;
  try {
    parsed = new URL(text(url));
  } catch {
    return { ok: false, reason: "invalid URL" };
  }
  // A password in the address would travel, and be logged, with every request.
  if (parsed.username || parsed.password) return { ok: false, reason: "the URL holds a user name or password" };
  if (parsed.protocol === "https:") return { ok: true };
  if (parsed.protocol === "http:" && isLocalHost(parsed.hostname)) return { ok: true };
  const scheme = parsed.protocol.replace(/:$/, "");
  return { ok: false, reason: `refusing to send a key over ${scheme} to ${parsed.hostname}; use https` };
}

/** A Host header reduced to its host: lower case, no port, no brackets. */
function hostOfHeader(header: string): string {
  return stripBrackets(header.toLowerCase().replace(/:\d+$/, ""));
}

/** True for a Host header naming this machine by a loopback name. */
export function allowedGatewayHost(host: string = ""): boolean {
  const h = text(host);
  if (!h) return false;
  const name = hostOfHeader(h);
  return name === "127.0.0.1" || name === "localhost" || name === "::1";
}

/** True when the Host header names exactly one of the given hosts; no resolution, no wildcards. */
export function allowedHostFor(host: string = "", hosts: readonly string[] = []): boolean {
  const h = text(host);
  if (!h) return false;
  const name = hostOfHeader(h);
  return hosts.some((candidate) => text(candidate).toLowerCase() === name);
}

/** True for dotted IPv4 text in 100.64.0.0/10; IPv6 is never a Tailscale address here. */
export function isTailscaleIp(address: string = ""): boolean {
  const v4 = ipv4Parts(text(address));
  return v4 !== null && isTailscaleV4(v4);
}

/** True when a connection's remote address is this machine (IPv4-mapped forms included). */
export function isLoopbackAddress(address: string = ""): boolean {
  // The answer for nearly every connection, without parsing.
  if (address === "127.0.0.1" || address === "::1" || address === "::ffff:127.0.0.1") return true;
  const a = text(address).replace(/^::ffff:/i, "");
  if (a === "::1") return true;
  const v4 = ipv4Parts(a);
  return v4 !== null && isLoopbackV4(v4);
}

/** The loopback entry, then every live private-LAN and Tailscale IPv4 address, each once. */
export function detectInterfaces(map: InterfaceMap = networkInterfaces() as InterfaceMap): NetInterface[] {
  const list: NetInterface[] = [{ name: "lo0", address: "127.0.0.1", kind: "loopback" }];
  for (const [name, entries] of Object.entries(map ?? {})) {
    for (const entry of entries ?? []) {
      if (!entry || entry.internal) continue;
      if (entry.family !== "IPv4" && entry.family !== 4) continue;
      const v4 = ipv4Parts(text(entry.address));
      if (!v4) continue;
      const kind = isTailscaleV4(v4) ? "tailscale" : isPrivateLanV4(v4) ? "lan" : null;
      if (!kind) continue;
      if (list.some((known) => known.address === entry.address)) continue;
      list.push({ name, address: entry.address, kind });
    }
  }
  return list;
}

function originOf(url: URL): string {
  return `${url.protocol}//${url.host}`;
}

function redirectRefused(): Error {
  return Object.assign(new Error(REDIRECT_MESSAGE), { code: REDIRECT_REFUSED });
}

/**
 * Sends a request and follows redirects by hand, only within the target's origin and at most
 * `hops` times, so the key in the headers never reaches another host. Each hop resends the
 * same method, headers, body and cancellation signal. The client's own failures pass unchanged.
 */
export async function fetchSameOrigin(
  client: HttpClient,
  url: string,
  options: RequestInit = {},
  hops: number = 3,
): Promise<Response> {
  let target = new URL(url);
  for (let i = 0; ; i++) {
    const res = await client(target.href, { ...options, redirect: "manual" });
    const location = res.status >= 300 && res.status <= 399 ? res.headers.get("location") : null;
    if (!location) return res;
    // The redirect's body is never read; release it so the connection can be reused.
    res.body?.cancel().catch(() => {});
    const next = new URL(location, target);
    if (i >= hops || originOf(next) !== originOf(target)) throw redirectRefused();
    target = next;
  }
}
