// The fake desktop's answers for the safety and settings screens: leak scans and honey tokens,
// removal of all data and exports, the audit search and diagnostics, settings, passcodes,
// passphrases and network access. Each answer follows what the desktop app promises the page,
// including its refusal sentences and the security re-check, so the page's side can be tested.
import QRCode from "qrcode";
import { FakeDesktop, type Scenario } from "./fakeDesktop.ts";
import type { PublicFinding } from "../../../src/renderer/views/leakModel.ts";

/** Findings are what the page receives: masked, never the value. */
export type Finding = PublicFinding;

/**
 * The full key has no field here. It is handed out once in the reply to add-honey-token, and
 * afterwards the hint is what remains.
 */
export interface HoneyToken {
  id: string;
  label: string;
  note: string;
  hint: string;
  createdAt: string;
  triggeredAt: string | null;
  triggerCount: number;
  lastSource: string | null;
}

export interface NetInterface {
  name: string;
  address: string;
  /**
   * set-network-access drops loopback choices, and asks for allowLan when a chosen address is not
   * "tailscale".
   */
  kind: "loopback" | "tailscale" | "lan";
}

/**
 * Mixes what the user chose (enabled, remoteUi, hosts) with what the last gateway restart produced
 * (bound, listenErrors). The second group is stale until restartGateway() runs.
 */
export interface Network {
  enabled: boolean;
  remoteUi: boolean;
  /**
   * The chosen addresses, kept even while access is off. Those that really listen are in bound.
   */
  hosts: string[];
  magicDns: string;
  /**
   * Empty until access is first turned on. It survives turning access off, and rotate-network-key
   * replaces it.
   */
  accessKey: string;
  remotePasscode: string;
  interfaces: NetInterface[];
  /** Addresses that fail to listen, with their error. */
  failing: Record<string, string>;
  bound: string[];
  listenErrors: Array<{ host: string; error: string }>;
}

/** What a save or open dialog of the desktop app does next: a path, or null when cancelled. */
export type DialogAnswer = string | null;

/**
 * The data behind the answers, changed by the requests and open to the test, which can set the
 * next outcome here before the page asks.
 */
export interface SafetyWorld {
  leakDefaults: { roots: Array<{ path: string; dotfilesOnly?: boolean }>; includeICloud: boolean };
  /** The findings the next scan returns. */
  findings: Finding[];
  /**
   * The scan adds its own findings count to these, computed from the list it returns.
   */
  scanStats: Record<string, number>;
  honey: HoneyToken[];
  /**
   * An error wins over a path, and a missing path is answered as null.
   */
  hookReply: { path?: string | null; error?: string };
  removePreview: { keys: number; credentials: number; oauthTokens: number; chain: number; scopedKeys: number };
  /**
   * Shared by saving and opening, and not used up by a request: it stays until the test sets
   * another value.
   */
  dialog: DialogAnswer;
  audit: Array<Record<string, unknown>>;
  diagnostics: Record<string, unknown>;
  /**
   * What the page receives once unlocked, with appearance and the passcode mark added by state().
   */
  settings: Record<string, unknown> & {
    security: Record<string, unknown>;
    alerts: { webhookHost: string };
  };
  /**
   * The full address stays here, while settings carry just its host, so the page never gets the
   * whole webhook address back.
   */
  webhookUrl: string;
  /**
   * Null means the vault has no passphrase, and state() derives keyProtection from that.
   */
  passphrase: string | null;
  network: Network;
  update: { status: string; message: string };
  /** Replaces the QR picture the desktop app would render, to test what the page accepts. */
  uiQr?: string;
  gateway: { running: boolean; port: number; error: string | null };
}

/**
 * A class separate from the one in fakeDesktop.ts. That works because the base reply() looks for
 * Error and not for a particular class.
 */
class Refusal extends Error {}

const HOUR = 3_600_000;

export function finding(id: number, extra: Partial<Finding> = {}): Finding {
  return {
    id,
    file: `/home/owner/projects/app${id % 7}/config-${id}.env`,
    line: (id % 90) + 1,
    provider: id % 3 === 0 ? "groq" : "openai",
    masked: `sk-…${String(1000 + id).slice(-4)}`,
    vaultKey: null,
    inGitHistory: false,
    ...extra,
  };
}

/**
 * Builds new objects on each call, so tests can change them freely. The three findings cover one
 * new key, one already in the vault, which agrees with inVault: 1, and one from git history whose
 * line is text and whose path contains markup.
 */
export function world(): SafetyWorld {
  return {
    leakDefaults: { roots: [{ path: "~/Projects" }, { path: "~", dotfilesOnly: true }], includeICloud: true },
    findings: [
      finding(1),
      finding(2, { vaultKey: "OPENAI_API_KEY" }),
      finding(3, { file: "/repo/<b>x</b>.env", line: "commit 0123456789ab", inGitHistory: true }),
    ],
    scanStats: { filesScanned: 12345, repos: 2, durationMs: 1234, inVault: 1 },
    honey: [],
    hookReply: { path: "/repo/.git/hooks/pre-commit" },
    removePreview: { keys: 1, credentials: 2, oauthTokens: 0, chain: 1, scopedKeys: 3 },
    dialog: "/home/owner/Documents/out.file",
    audit: [],
    diagnostics: {},
    settings: {
      universalKey: "oq-AbCd…wxyz",
      gatewayPort: 8790,
      checkIntervalMin: 60,
      reminderLeadDays: 7,
      providersFeedUrl: "",
      autoUpdate: false,
      clipboardWatch: false,
      security: { autoLockMin: 0, touchId: false, appPass: "", clipboardClearSec: 30 },
      alerts: { webhookHost: "" },
    },
    webhookUrl: "",
    passphrase: null,
    network: {
      enabled: false,
      remoteUi: false,
      hosts: [],
      magicDns: "",
      accessKey: "",
      remotePasscode: "",
      interfaces: [
        { name: "lo", address: "127.0.0.1", kind: "loopback" },
        { name: "tailscale0", address: "100.64.1.2", kind: "tailscale" },
        { name: "eth0", address: "192.168.1.20", kind: "lan" },
      ],
      failing: {},
      bound: ["127.0.0.1"],
      listenErrors: [],
    },
    update: { status: "idle", message: "" },
    gateway: { running: true, port: 8790, error: null },
  };
}

/**
 * Shows the first five and last four characters, so a key starting "oq-0001" and ending "0001"
 * becomes "oq-00…0001". An empty key stays empty, which tells the page there is none.
 */
function mask5(key: string): string {
  return key ? `${key.slice(0, 5)}…${key.slice(-4)}` : "";
}

/**
 * Lives in the module, so it keeps counting across desktops in one process. A test should compare
 * with the key it was given and not with a fixed serial.
 */
let tokenSerial = 0;

/**
 * The serial stands at both ends, so the masked form changes with each new key: the first ends in
 * 0001 and the second in 0002.
 */
function newKey(): string {
  tokenSerial++;
  const n = `${tokenSerial}`.padStart(4, "0");
  return `oq-${n}abcdefghijklmnopqrstuvwx${n}`;
}

/**
 * The day is taken in UTC, so near midnight it can differ from the local date. A test that
 * predicts the safety copy's name must do the same.
 */
function today(): string {
  return new Date().toISOString().slice(0, 10);
}

/** The fake desktop with the safety and settings requests answered from a `SafetyWorld`. */
export class SafetyDesktop extends FakeDesktop {
  readonly w: SafetyWorld;
  private scanning = false;
  /**
   * Scans kept by scanId with their expiry time. import-findings works on these copies and not on
   * the list in the world.
   */
  private held = new Map<string, { findings: Finding[]; until: number }>();
  /** Delays the next leak scan until this is resolved. */
  scanGate: Promise<void> | null = null;

  /**
   * The default world is built per call, so desktops made without one do not share data.
   */
  constructor(scenario: Scenario, w: SafetyWorld = world()) {
    super(scenario);
    this.w = w;
  }

  override state(): Record<string, unknown> {
    const base = super.state();
    // Covers the sealed form too, since that also reports locked: true. Nothing from the world is
    // merged in before the desktop is open.
    if (base.locked) return base;
    const w = this.w;
    // Appearance belongs to the profile and comes from the base state; the other settings belong
    // to the world. Copying keeps the merge out of the stored settings.
    const settings = { ...w.settings, appearance: (base.settings as Record<string, unknown>)?.appearance };
    // A new security object is made here, because the copy above is shallow and writing into it
    // would change the world. The page gets "set" or an empty string, not the passcode.
    settings.security = { ...w.settings.security, appPass: this.profile.passcode ? "set" : "" };
    return {
      ...base,
      update: w.update,
      keyProtection: w.passphrase ? "passphrase" : "keychain",
      settings,
      gateway: w.gateway,
      network: { enabled: w.network.enabled, bound: w.network.bound },
    };
  }

  /** Gates this request behind the app-passcode re-check (PASSCODE_REQUIRED outside the grace). */
  private gate(when = true): void {
    // Callers pass the condition that makes a request sensitive. When it is false, the request
    // goes on without a passcode even outside the grace.
    if (when) this.recheck();
  }

  private restartGateway(): void {
    const n = this.w.network;
    const live = new Set(n.interfaces.map((i) => i.address));
    // Chosen addresses that no interface has any more are left out without a listen error. With
    // access off, the choice is kept but nothing beyond loopback is tried.
    const wanted = n.enabled ? n.hosts.filter((h) => live.has(h)) : [];
    // Loopback is bound on each restart, and old errors are cleared so they cannot outlive the
    // attempt that caused them.
    n.bound = ["127.0.0.1"];
    n.listenErrors = [];
    for (const host of wanted) {
      if (n.failing[host]) n.listenErrors.push({ host, error: n.failing[host] });
      else n.bound.push(host);
    }
    const port = Number(this.w.settings.gatewayPort);
    // Port 8791 plays the occupied port, so a test can see a failed restart by choosing it; other
    // ports succeed.
    if (port === 8791) this.w.gateway = { running: false, port, error: "Port 8791 is already in use" };
    else this.w.gateway = { running: true, port, error: null };
  }

  /**
   * Built from the bound addresses and not from the chosen ones, so an address that failed to
   * listen gets no URL.
   */
  private networkInfo(): Record<string, unknown> {
    const n = this.w.network;
    const port = this.w.gateway.port;
    // Returns the whole interface entry, or undefined for an unknown address, which is why the
    // labels below have fallbacks.
    const kindOf = (a: string) => n.interfaces.find((i) => i.address === a);
    const baseUrls = [{ label: "This Mac", kind: "loopback", url: `http://127.0.0.1:${port}` }];
    for (const a of n.bound.filter((b) => b !== "127.0.0.1")) {
      const i = kindOf(a);
      baseUrls.push({
        label: i?.kind === "tailscale" ? `Tailscale (${i.name})` : `Local network (${i?.name ?? a})`,
        kind: i?.kind ?? "lan",
        url: `http://${a}:${port}`,
      });
    }
    const ts = baseUrls.find((b) => b.kind === "tailscale");
    // The remote page needs both the switch and a Tailscale address that is really bound. If
    // either is missing the address is empty, and network-access then makes no QR image.
    const uiUrl = n.remoteUi && ts ? `${ts.url}/ui` : "";
    // Secrets leave in reduced form: the access key masked and the remote passcode as a yes or no.
    // allowLan is worked out from the chosen hosts, not stored. uiQr is filled in by
    // network-access, because rendering is asynchronous.
    return {
      enabled: n.enabled,
      remoteUi: n.remoteUi,
      hosts: n.hosts,
      magicDns: n.magicDns,
      allowLan: n.hosts.some((h) => kindOf(h)?.kind !== "tailscale"),
      accessKeyMasked: mask5(n.accessKey),
      hasPasscode: !!n.remotePasscode,
      interfaces: n.interfaces,
      bound: n.bound,
      listenErrors: n.listenErrors,
      baseUrls,
      uiUrl,
      uiQr: "",
    };
  }

  /** Held scans expire (as after 30 minutes). */
  expireScans(): void {
    // import-findings gives one refusal for a missing scan and an outdated one, so emptying the
    // map looks to the page like the time running out.
    this.held.clear();
  }

  /**
   * Handles the safety and settings requests here and hands the rest to the base class. The base
   * gates run first, so a locked desktop refuses before this method is reached.
   */
  protected override async answer(name: string, args: unknown[]): Promise<unknown> {
    const w = this.w;
    // Suits requests that send one options object. Those that send a plain string read args[0]
    // instead.
    const a0 = (args[0] ?? {}) as Record<string, unknown>;
    switch (name) {
      case "leak-defaults":
        return w.leakDefaults;
      case "leak-scan": {
        if (this.scanning) throw new Refusal("A scan is already running");
        this.scanning = true;
        try {
          // Waiting inside the try keeps scanning set while a test holds the gate, so a second
          // scan can be refused, and the finally clears the flag even if the gate rejects.
          if (this.scanGate) await this.scanGate;
          const scanId = `scan-${this.held.size + 1}`;
          const findings = w.findings.map((f) => ({ ...f }));
          // Held for half an hour. The reply below gets a further copy, so marking a held finding
          // as imported does not alter what was returned.
          this.held.set(scanId, { findings, until: Date.now() + HOUR / 2 });
          return { scanId, stats: { ...w.scanStats, findings: findings.length }, findings: findings.map((f) => ({ ...f })) };
        } finally {
          this.scanning = false;
        }
      }
      case "import-findings": {
        const held = this.held.get(String(a0.scanId));
        // An unknown scanId gets the same sentence as an expired one, so the page needs one way to
        // recover: scan again.
        if (!held || held.until < Date.now()) throw new Refusal("This scan expired. Run it again.");
        let added = 0;
        for (const id of (a0.ids as number[]) ?? []) {
          const f = held.findings.find((x) => x.id === id);
          // Unknown ids and findings already in the vault are skipped without an error. Since the
          // first import sets vaultKey, ids [1, 1, 2] on the default world add just one.
          if (!f || f.vaultKey) continue;
          f.vaultKey = `imported ${id}`;
          added++;
        }
        return { added, errors: [] };
      }
      case "show-file": {
        const path = args[0];
        if (typeof path !== "string" || !path.startsWith("/")) throw new Refusal("Bad path");
        // The prefix sets shown files apart from links in the same list.
        this.opened.push("file:" + path);
        return true;
      }
      case "list-honey-tokens":
        return w.honey;
      case "add-honey-token": {
        const label = String(a0.label ?? "").trim();
        // The comparison is exact after trimming, so labels that differ in case can exist side by
        // side.
        if (w.honey.some((h) => h.label === label)) throw new Refusal(`A honey token named "${label}" already exists`);
        const token = newKey();
        const honey: HoneyToken = {
          id: `h${w.honey.length + 1}`,
          label,
          note: String(a0.note ?? ""),
          hint: `${token.slice(0, 5)}…${token.slice(-4)}`,
          createdAt: new Date().toISOString(),
          triggeredAt: null,
          triggerCount: 0,
          lastSource: null,
        };
        w.honey.push(honey);
        // This reply is the one place where the full token leaves; the stored entry has the hint.
        return { honey, token };
      }
      case "remove-honey-token": {
        const before = w.honey.length;
        w.honey = w.honey.filter((h) => h.id !== args[0]);
        // An unchanged length means the filter matched nothing, so the id was unknown.
        if (w.honey.length === before) throw new Refusal("Honey token not found");
        return true;
      }
      case "install-hook":
        if (w.hookReply.error) throw new Refusal(w.hookReply.error);
        return w.hookReply.path ?? null;
      case "remove-all-preview":
        return { ...w.removePreview, phrase: "REMOVE ALL", profile: this.profile.name };
      case "remove-all": {
        // The re-check comes before the typed phrase, so outside the grace the page gets
        // PASSCODE_REQUIRED even for a wrong phrase.
        this.gate();
        if (a0.confirm !== "REMOVE ALL") throw new Refusal('Type "REMOVE ALL" exactly to confirm.');
        const p = w.removePreview;
        const removed = { keys: p.keys, credentials: p.credentials, oauthTokens: p.oauthTokens };
        // The next preview shows an emptied vault. Scoped keys stay unless their removal was asked
        // for, so the default world still reports 3.
        w.removePreview = { keys: 0, credentials: 0, oauthTokens: 0, chain: 0, scopedKeys: a0.scopedKeys ? 0 : p.scopedKeys };
        return { removed, safetyCopy: a0.keepSafetyCopy ? `vault.enc.bak-pre-removeall-${today()}` : null };
      }
      case "export-keys": {
        const format = String(a0.format ?? "encrypted");
        if (!["encrypted", "plain", "env"].includes(format)) throw new Refusal("Unknown export format");
        // The two kinds are protected differently: an encrypted file needs a long enough password
        // and no re-check, while plain and env need the typed word first and then the re-check.
        if (format === "encrypted") {
          if (String(a0.password ?? "").length < 10) throw new Refusal("Use an export password of at least 10 characters");
        } else {
          if (a0.confirm !== "EXPORT") throw new Refusal("Type EXPORT to confirm an unencrypted export");
          this.gate();
        }
        // The dialog comes after the checks, so a cancelled save answers null just for a request
        // that would have been accepted.
        if (w.dialog === null) return null;
        // OAuth tokens are counted for the encrypted format alone; the other two report zero.
        return { file: w.dialog, format, keys: 4, credentials: 1, oauthTokens: format === "encrypted" ? 2 : 0 };
      }
      case "export-register":
        return w.dialog === null ? null : { file: w.dialog, keys: 1 };
      case "import-export-file":
        // Here the cancel comes first, so a wrong password goes unnoticed when no file was picked.
        if (w.dialog === null) return null;
        if (a0.password === "wrong password") throw new Refusal("Wrong password or damaged file");
        return { added: 3, skipped: 2, credentials: 1, oauthTokens: 0, encrypted: !!a0.password };
      case "create-backup":
        if (String(args[0] ?? "").length < 10) throw new Refusal("Use a passphrase of at least 10 characters");
        return w.dialog === null ? null : { file: w.dialog, keys: 5, credentials: 1, oauthTokens: 1, scopedKeys: 0 };
      case "restore-backup":
        if (w.dialog === null) return null;
        // Anything other than "replace" is treated as a merge, the choice that keeps existing
        // data.
        return { mode: a0.mode === "replace" ? "replace" : "merge", keys: 2, credentials: 0, oauthTokens: 0, scopedKeys: 0 };
      case "search-audit":
        return this.searchAudit(a0);
      case "diagnostics":
        return w.diagnostics;
      case "restart-gateway":
        this.restartGateway();
        return undefined;
      case "update-settings": {
        const s = w.settings;
        // Asks for the passcode when automatic updates go from off to on, or when the feed address
        // really changes. Sending the current values again, or turning updates off, goes through.
        this.gate(a0.autoUpdate === true && !s.autoUpdate || ("providersFeedUrl" in a0 && a0.providersFeedUrl !== s.providersFeedUrl));
        const portBefore = s.gatewayPort;
        // A fixed list of names decides what can be written; other fields in the request are
        // ignored, so security settings cannot slip in here.
        for (const k of ["gatewayPort", "checkIntervalMin", "providersFeedUrl", "autoUpdate", "reminderLeadDays"]) {
          if (k in a0) s[k] = a0[k];
        }
        // Restarts just for a port that differs from the old one, so saving the form unchanged
        // leaves the gateway alone.
        if (s.gatewayPort !== portBefore) this.restartGateway();
        return true;
      }
      case "update-security-settings": {
        const sec = w.settings.security;
        // A field that is absent becomes NaN, and a comparison with NaN is false, so it does not
        // count. Raising clipboardClearSec from 30 to 60 asks for the passcode and cutting it to
        // 10 does not. Sending webhookUrl counts whatever its value.
        const lowers =
          (a0.touchId === false && sec.touchId === true) ||
          Number(a0.autoLockMin) > Number(sec.autoLockMin) ||
          Number(a0.clipboardClearSec) > Number(sec.clipboardClearSec) ||
          (a0.clipboardWatch === true && !w.settings.clipboardWatch) ||
          "webhookUrl" in a0;
        this.gate(lowers);
        if ("webhookUrl" in a0) {
          const url = String(a0.webhookUrl);
          // An empty address clears the webhook and is accepted. The check runs before the other
          // fields are stored, so a refused address leaves them unchanged too.
          if (url && !url.startsWith("https://")) throw new Refusal("The alert webhook must be an https address");
          w.webhookUrl = url;
          w.settings.alerts = { webhookHost: url ? new URL(url).host : "" };
        }
        for (const k of ["autoLockMin", "touchId", "clipboardClearSec"]) if (k in a0) sec[k] = a0[k];
        if ("clipboardWatch" in a0) w.settings.clipboardWatch = a0.clipboardWatch;
        return w.settings;
      }
      case "check-update":
        return { status: "current", message: "You're on the latest version." };
      case "set-app-passcode": {
        const code = String(args[0] ?? "");
        // Setting the first passcode needs no re-check; replacing one does, and that comes before
        // the length test.
        this.gate(!!this.profile.passcode);
        if (code.length < 8) throw new Refusal("Use an app passcode of at least 8 characters");
        this.profile.passcode = code;
        return true;
      }
      case "clear-app-passcode":
        this.gate();
        delete this.profile.passcode;
        return true;
      case "enable-passphrase":
        this.gate();
        if (String(args[0] ?? "").length < 10) throw new Refusal("Use a passphrase of at least 10 characters");
        w.passphrase = String(args[0]);
        return true;
      case "change-passphrase":
        // The old passphrase is the proof here, so no passcode re-check is made.
        if (a0.oldPassphrase !== w.passphrase) throw new Refusal("WRONG_PASSPHRASE");
        w.passphrase = String(a0.newPassphrase);
        return true;
      case "disable-passphrase":
        // Turning it off needs both the re-check and the right passphrase, with the passcode asked
        // for first.
        this.gate();
        if (args[0] !== w.passphrase) throw new Refusal("WRONG_PASSPHRASE");
        w.passphrase = null;
        return true;
      case "network-access": {
        const info = this.networkInfo();
        // The image is rendered when there is an address to encode, and a test's uiQr takes its
        // place.
        if (info.uiUrl) info.uiQr = w.uiQr ?? (await QRCode.toDataURL(String(info.uiUrl), { margin: 1, width: 220 }));
        return info;
      }
      case "set-network-access": {
        const n = w.network;
        const enabled = !!a0.enabled;
        const remoteUi = !!a0.remoteUi;
        const live = new Map(n.interfaces.filter((i) => i.kind !== "loopback").map((i) => [i.address, i]));
        // Loopback and unknown addresses are dropped quietly, so what is stored is always a real
        // choice from the interface list.
        const hosts = ((a0.hosts as string[]) ?? []).filter((h) => live.has(h));
        // True when an address is added while access is on. Removing one, or sending the same
        // list, is not new.
        const newHost = enabled && hosts.some((h) => !n.hosts.includes(h));
        // Widening access asks for the passcode: turning it on, adding an address or opening the
        // remote page. Narrowing it does not.
        this.gate((enabled && !n.enabled) || newHost || (remoteUi && !n.remoteUi));
        if (hosts.some((h) => live.get(h)?.kind !== "tailscale") && !a0.allowLan) {
          throw new Refusal('Local-network (non-Tailscale) addresses are unencrypted. Tick "Also allow plain local network" to use them.');
        }
        if (remoteUi && !n.remotePasscode) throw new Refusal("Set a remote passcode first.");
        // The key is made once and kept, so turning access off and on again does not break clients
        // that already use it.
        if (enabled && !n.accessKey) n.accessKey = newKey();
        // Written after the last refusal, so a rejected request leaves the network as it was. The
        // restart must follow, since it reads these values to rebuild bound.
        Object.assign(n, { enabled, remoteUi, hosts });
        this.restartGateway();
        return true;
      }
      case "rotate-network-key":
        w.network.accessKey = newKey();
        return true;
      case "copy-network-key":
        if (!w.network.accessKey) throw new Refusal("No network access key yet");
        this.clipboard.push(w.network.accessKey);
        return true;
      case "set-remote-passcode": {
        // As with the app passcode, the first one is free and a replacement needs the re-check.
        this.gate(!!w.network.remotePasscode);
        const code = String(args[0] ?? "");
        if (code.length < 8) throw new Refusal("Use a remote passcode of at least 8 characters");
        w.network.remotePasscode = code;
        return true;
      }
      default:
        return super.answer(name, args);
    }
  }

  /** The audit search as the desktop app runs it: exact agent, provider and event; any-case text. */
  private searchAudit(f: Record<string, unknown>): unknown[] {
    const q = String(f.q ?? "").toLowerCase();
    const agent = String(f.agent ?? "");
    const provider = String(f.provider ?? "");
    const event = String(f.event ?? "");
    const status = String(f.status ?? "");
    // A missing, zero or unreadable limit falls back to 300.
    const limit = Number(f.limit) || 300;
    // An empty filter lets entries through, and the filters combine. The text is sought in the
    // entry's whole JSON, so field names match as well as values. Status "ok" needs ok to be
    // exactly true, and another status takes the rest, including entries without that field. The
    // cut comes last, so the limit counts matches and keeps the first ones in stored order.
    return this.w.audit
      .filter((e) => !q || JSON.stringify(e).toLowerCase().includes(q))
      .filter((e) => !agent || e.agent === agent || e.agentLabel === agent)
      .filter((e) => !provider || e.provider === provider)
      .filter((e) => !event || e.event === event)
      .filter((e) => !status || (status === "ok" ? e.ok === true : e.ok !== true))
      .slice(0, limit);
  }
}
