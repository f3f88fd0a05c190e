// Network access: which of this computer's addresses the gateway listens on besides 127.0.0.1, the
// addresses agents and the phone use, the MagicDNS name, and the window requests that change them.
import QRCode from "qrcode";
import {
  detectInterfaces,
  hashPasscode,
  isTailscaleIp,
  maskKey,
  newUniversalKey,
  type ListenError,
  type NetInterface,
  type Settings,
} from "../core/index.ts";
import { TAILSCALE_TIMEOUT_MS, lookupMagicDns } from "../platform/tailscale.ts";
import { asText } from "./requestArgs.ts";
import type { RequestHandler } from "./bridge.ts";
import type { AppContext } from "./appContext.ts";
import { gatewayAddresses, type GatewayAddress } from "./gatewayAddresses.ts";
import { passcodeSet } from "./policy.ts";
import type { Clock } from "./lockState.ts";

/**
 * Ten minutes in milliseconds (600,000), compared with the clock value in MagicDnsCache.get.
 */
export const MAGIC_DNS_CACHE_MS = 10 * 60_000;
export const LAN_REFUSED =
  'Local-network (non-Tailscale) addresses are unencrypted. Tick "Also allow plain local network" to use them.';
export const QR_OPTIONS = { margin: 1, width: 220 } as const;

/**
 * The reply to "network-access". It mixes saved settings with the gateway's live state, so hosts
 * (saved) and bound (listening now) can differ.
 */
export interface NetworkInfo {
  enabled: boolean;
  remoteUi: boolean;
  hosts: string[];
  magicDns: string;
  allowLan: boolean;
  /**
   * Not a saved setting: it is worked out from hosts, and is true as soon as one of them is not a
   * Tailscale address.
   */
  accessKeyMasked: string;
  hasPasscode: boolean;
  interfaces: NetInterface[];
  bound: string[];
  listenErrors: ListenError[];
  baseUrls: GatewayAddress[];
  uiUrl: string;
  uiQr: string;
}

/** The hosts of a change that are live non-loopback addresses right now, each once. */
export function liveHosts(given: unknown, interfaces: readonly NetInterface[]): string[] {
  // Anything that is not a list counts as no hosts, so a malformed request cannot throw here.
  if (!Array.isArray(given)) return [];
  const live = new Set(interfaces.filter((i) => i.kind !== "loopback").map((i) => i.address));
  return [...new Set(given.filter((h): h is string => typeof h === "string" && live.has(h)))];
}

/** The MagicDNS name, looked up at most once per ten minutes (an empty answer is kept too). */
export class MagicDnsCache {
  private name = "";
  /**
   * Makes the first age Infinity, so the first get always starts a lookup instead of returning the
   * empty name.
   */
  private at = -Infinity;
  private pending: Promise<string> | null = null;

  constructor(
    private readonly lookup: () => Promise<string>,
    private readonly now: Clock = Date.now,
  ) {}

  get(): Promise<string> {
    // Callers that arrive during a lookup share its promise. This check must come before the age
    // check, which would otherwise hand them the blank name set when the lookup began.
    if (this.pending) return this.pending;
    // The age counts from the start of the lookup: one begun at 0 ms answers up to 599,999 ms, and
    // a call at 600,000 ms looks again.
    if (this.now() - this.at < MAGIC_DNS_CACHE_MS) return Promise.resolve(this.name);
    // Stamped before looking, so a slow or failing lookup is not repeated for ten minutes.
    this.at = this.now();
    this.name = "";
    this.pending = this.lookup()
      .catch(() => "")
      .then((found) => {
        this.name = found;
        // Cleared on failure too, since the catch above turns a rejection into "". Otherwise one
        // old promise would answer for good.
        this.pending = null;
        return found;
      });
    return this.pending;
  }
}

const networkOf = (settings: Settings): Settings["network"] => settings.network ?? { enabled: false, hosts: [], accessKey: "" };

export class NetworkService {
  readonly magicDns: MagicDnsCache;

  constructor(
    private readonly app: AppContext,
    options: { now?: Clock; timeoutMs?: number } = {},
  ) {
    const locations = app.platform.tailscaleLocations ?? [];
    // An omitted now arrives as undefined, which lets the cache fall back to Date.now.
    this.magicDns = new MagicDnsCache(() => lookupMagicDns(locations, options.timeoutMs ?? TAILSCALE_TIMEOUT_MS), options.now);
  }

  detectedInterfaces(): NetInterface[] {
    return detectInterfaces();
  }

  /** With network access on: the saved hosts that are addresses of this computer right now. */
  networkHostsToBind(): string[] {
    let network: Settings["network"];
    try {
      network = networkOf(this.app.settings());
    } catch {
      // Unreadable settings mean no extra addresses rather than an error for the caller.
      return [];
    }
    if (network.enabled !== true) return [];
    // Saved hosts are checked again on each call, because an address may have gone since it was
    // saved.
    return liveHosts(network.hosts, this.detectedInterfaces());
  }

  tailscaleMagicDns(): Promise<string> {
    return this.magicDns.get();
  }

  /**
   * The defaults are read afresh per call. networkAccess passes its own values so that one reply
   * rests on a single set of settings and interfaces. The port is the running gateway's, or the
   * saved one when it is stopped.
   */
  baseUrls(settings: Settings = this.app.settings(), interfaces: NetInterface[] = this.detectedInterfaces()): GatewayAddress[] {
    const gw = this.app.gateway;
    const network = networkOf(settings);
    return gatewayAddresses({
      port: gw?.running && gw.port !== undefined ? gw.port : settings.gatewayPort,
      bound: gw?.running ? gw.hosts : [],
      interfaces,
      enabled: network.enabled === true,
      magicDns: typeof network.magicDns === "string" ? network.magicDns : "",
      loopbackLabel: this.app.platform.kind === "darwin" ? "This Mac" : "This computer",
    });
  }

  async networkAccess(): Promise<NetworkInfo> {
    let settings = this.app.settings();
    const interfaces = this.detectedInterfaces();
    let network = networkOf(settings);
    let found = "";
    if (network.enabled === true) {
      found = await this.tailscaleMagicDns();
      // Saves only a non-empty name that changed, so a failed lookup keeps the last known name and
      // a repeated read writes nothing.
      if (found && found !== network.magicDns) {
        settings = this.app.vault!.updateSettings({ network: { magicDns: found } });
        network = networkOf(settings);
      }
    }
    const baseUrls = this.baseUrls(settings, interfaces);
    const tailscale = baseUrls.find((entry) => entry.kind === "tailscale");
    // Needs both the remote page switched on and a Tailscale entry among the base URLs; otherwise
    // the address and its QR code stay empty.
    const uiUrl = network.remoteUi === true && tailscale ? `${tailscale.url}/ui` : "";
    const uiQr = uiUrl ? await QRCode.toDataURL(uiUrl, QR_OPTIONS) : "";
    const hosts = Array.isArray(network.hosts) ? network.hosts.filter((h): h is string => typeof h === "string") : [];
    const gw = this.app.gateway;
    return {
      enabled: network.enabled === true,
      remoteUi: network.remoteUi === true,
      hosts,
      magicDns: found || (typeof network.magicDns === "string" ? network.magicDns : ""),
      allowLan: hosts.some((h) => !isTailscaleIp(h)),
      accessKeyMasked: network.accessKey ? maskKey(network.accessKey) : "",
      hasPasscode: passcodeSet(network.uiPass),
      interfaces,
      bound: gw?.running ? [...gw.hosts] : [],
      listenErrors: gw ? [...gw.listenErrors] : [],
      baseUrls,
      uiUrl,
      uiQr,
    };
  }

  /**
   * Replaces the switches and the host list as a whole: a field left out of the change turns off
   * or empties. Both refusals come before the save, so a refused change leaves the settings
   * untouched.
   */
  async setNetworkAccess(change: unknown): Promise<true> {
    const given = (typeof change === "object" && change !== null ? change : {}) as Record<string, unknown>;
    const saved = networkOf(this.app.settings());
    const next: Settings["network"] = {
      ...saved,
      enabled: Boolean(given.enabled),
      remoteUi: Boolean(given.remoteUi),
      hosts: liveHosts(given.hosts, this.detectedInterfaces()),
    };
    // Plain local-network traffic carries the bearer key and the prompts unencrypted.
    if (next.hosts.some((h) => !isTailscaleIp(h)) && given.allowLan !== true) throw new Error(LAN_REFUSED);
    // A key is made only when none is saved, so switching access off and on again keeps the key
    // agents already use.
    if (next.enabled && !next.accessKey) next.accessKey = newUniversalKey();
    if (next.remoteUi && !passcodeSet(next.uiPass)) throw new Error("Set a remote passcode first.");
    this.app.vault!.updateSettings({ network: next });
    // Must follow the save, because networkHostsToBind reads the saved settings. If the start
    // fails, the new settings stay saved.
    await this.app.services.startGateway();
    return true;
  }

  rotateNetworkKey(): true {
    this.app.vault!.updateSettings({ network: { accessKey: newUniversalKey() } });
    return true;
  }

  async copyNetworkKey(): Promise<true> {
    const key = networkOf(this.app.settings()).accessKey;
    // Checked before the unlock, so nobody is asked to unlock for a key that does not exist.
    if (!key) throw new Error("No network access key yet");
    await this.app.services.requireUnlock("copy the network access key");
    await this.app.copyThenClear(key);
    return true;
  }

  /**
   * Only the hash record is stored. Dashboard sessions end after the save, so those opened under
   * the earlier passcode do not carry on.
   */
  setRemotePasscode(pass: unknown): true {
    const record = hashPasscode(asText(pass));
    this.app.vault!.updateSettings({ network: { uiPass: record } });
    this.app.services.parts.gateway.endDashboardSessions();
    return true;
  }
}

/** The network requests by name, in the order of their table. */
export function networkHandlers(net: NetworkService): Record<string, RequestHandler> {
  return {
    "network-access": () => net.networkAccess(),
    "set-network-access": (change?: unknown) => net.setNetworkAccess(change),
    "rotate-network-key": () => net.rotateNetworkKey(),
    "copy-network-key": () => net.copyNetworkKey(),
    "set-remote-passcode": (pass?: unknown) => net.setRemotePasscode(pass),
  };
}
