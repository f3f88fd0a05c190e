// What the window draws from: the get-state reply in its sealed, locked and full forms, the
// settings with every secret masked, and the diagnostics panel's facts.
import {
  chainViews,
  checkingIds,
  getProfile,
  healthReport,
  healthReportOf,
  home,
  keyPages,
  keyProtection,
  keystoreMode,
  listProfiles,
  profileId,
  publicKeys,
  readGatewayLog,
  secretAccessMode,
  usageSummary,
  type ChainView,
  type GatewayStats,
  type HealthReport,
  type PublicKey,
  type Settings,
  type UsageSummary,
} from "../core/index.ts";
import { APP_VERSION, type RequestContext, type UpdateState } from "./requestContext.ts";

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
const hasHash = (record: unknown): boolean => isObject(record) && typeof record.hash === "string" && record.hash !== "";
const setOrEmpty = (present: boolean): "set" | "" => (present ? "set" : "");

/** The settings as the page may see them: no raw key, passcode hash or full webhook address. */
export type RendererSettings = Omit<Settings, "network" | "security" | "alerts"> & {
  network: Omit<Settings["network"], "accessKey" | "uiPass"> & { accessKey: "set" | ""; uiPass: "set" | "" };
  security: Omit<Settings["security"], "appPass"> & { appPass: "set" | "" };
  alerts: Omit<Settings["alerts"], "webhookUrl"> & { webhookUrl: ""; webhookHost: string };
};

/** The host (with its port) of a stored webhook address; empty when none or unparsable. */
export function webhookHost(url: unknown): string {
  if (typeof url !== "string" || url === "") return "";
  try {
    return new URL(url).host;
  } catch {
    return "";
  }
}

/** The universal key as shown: its first 7 characters, "…" and its last 4. */
export function maskUniversalKey(key: unknown): string {
  if (typeof key !== "string" || key === "") return "";
  return `${key.slice(0, 7)}…${key.slice(-4)}`;
}

/** Every group and field passed through, except the secret-bearing ones, which are masked. */
export function rendererSettings(settings: Settings): RendererSettings {
  const network = isObject(settings.network) ? settings.network : ({} as Settings["network"]);
  const security = isObject(settings.security) ? settings.security : ({} as Settings["security"]);
  const alerts = isObject(settings.alerts) ? settings.alerts : ({} as Settings["alerts"]);
  return {
    ...settings,
    universalKey: maskUniversalKey(settings.universalKey),
    network: {
      ...network,
      accessKey: setOrEmpty(typeof network.accessKey === "string" && network.accessKey !== ""),
      uiPass: setOrEmpty(hasHash(network.uiPass)),
    },
    security: { ...security, appPass: setOrEmpty(hasHash(security.appPass)) },
    alerts: { ...alerts, webhookUrl: "", webhookHost: webhookHost(alerts.webhookUrl) },
  } as RendererSettings;
}

export interface ProfileView {
  id: string;
  name: string;
  hasPasscode: boolean;
  keyCount?: number;
}

export interface GatewayView {
  running: boolean;
  port: number | null;
  error: string | null;
  stats: GatewayStats | null | undefined;
}

interface CommonState {
  version: string;
  update: UpdateState;
  profile: { id: string; name: string };
  profiles: ProfileView[];
  touchIdAvailable: boolean;
  signedBuild: boolean;
  unlockWith: string;
  keyProtection: string;
  /** The key store actually in use ("keychain" or "file"), for the window's wording. */
  keystore: string;
}

export interface LockedPageState extends CommonState {
  locked: true;
  keys: [];
  chain: [];
  chainPruned: 0;
  settings: null;
  health: null;
  checking: [];
  gateway: GatewayView;
  network: { enabled: false; bound: [] };
  sealed?: true;
}

export interface FullPageState extends CommonState {
  locked: false;
  home: string;
  /** Why the idle auto-lock cannot work on this machine; "" when it can. */
  idleLockUnavailable: string;
  keys: PublicKey[];
  chain: ChainView[];
  chainPruned: number;
  settings: RendererSettings;
  health: HealthReport;
  checking: string[];
  gateway: GatewayView;
  network: { enabled: boolean; bound: string[] };
}

export type PageState = LockedPageState | FullPageState;

async function commonState(ctx: RequestContext, sealed: boolean): Promise<CommonState> {
  const id = profileId();
  let protection: string;
  try {
    protection = sealed ? "passphrase" : keyProtection();
  } catch {
    protection = "keychain";
  }
  return {
    version: APP_VERSION,
    update: ctx.updateState(),
    profile: { id, name: getProfile(id)?.name || id },
    profiles: listProfiles().profiles.map((p) => ({
      id: p.id,
      name: p.name,
      hasPasscode: p.hasPasscode === true,
      ...(typeof p.keyCount === "number" ? { keyCount: p.keyCount } : {}),
    })),
    touchIdAvailable: ctx.app.platform.touchIdAvailable(),
    signedBuild: ctx.app.platform.packaged ? await ctx.signedBuild() : false,
    unlockWith: sealed ? "passphrase" : ctx.unlockMethod(),
    keyProtection: protection,
    keystore: keystoreMode(),
  };
}

/** The locked form: the common facts and nothing that comes from the vault. */
export async function lockedState(ctx: RequestContext, sealed = false): Promise<LockedPageState> {
  const gw = ctx.app.gateway;
  const running = !sealed && Boolean(gw?.running);
  const state: LockedPageState = {
    ...(await commonState(ctx, sealed)),
    locked: true,
    keys: [],
    chain: [],
    chainPruned: 0,
    settings: null,
    health: null,
    checking: [],
    gateway: { running, port: running && gw?.port !== undefined ? gw.port : null, error: null, stats: null },
    network: { enabled: false, bound: [] },
  };
  if (sealed) state.sealed = true;
  return state;
}

/** The get-state reply: sealed first, then locked, else the full form. */
export async function pageState(ctx: RequestContext): Promise<PageState> {
  const { app } = ctx;
  if (app.sealed()) return lockedState(ctx, true);
  if (app.locked) return lockedState(ctx);
  // One read of the document and one key-page lookup (one read of the catalogue) for the whole reply.
  const doc = ctx.vault().readShared();
  const pages = keyPages();
  const settings = doc.settings;
  const gw = app.gateway;
  const running = Boolean(gw?.running);
  const shown = rendererSettings({ ...settings, secretAccess: secretAccessMode(settings) });
  return {
    ...(await commonState(ctx, false)),
    locked: false,
    home: home(),
    idleLockUnavailable: app.platform.idleTimeUnavailable?.() ?? "",
    keys: publicKeys(doc, pages),
    chain: chainViews(doc),
    chainPruned: app.chainPruned,
    settings: shown,
    health: healthReportOf(doc, { keyPages: pages }),
    checking: checkingIds(),
    gateway: {
      running,
      port: running && gw?.port !== undefined ? gw.port : settings.gatewayPort,
      error: app.gatewayError,
      ...(gw ? { stats: gw.stats } : {}),
    } as GatewayView,
    network: { enabled: settings.network?.enabled === true, bound: running && gw ? [...gw.hosts] : [] },
  };
}

export interface DiagnosticsInfo {
  health: HealthReport;
  gateway: { running: boolean; port: number; error: string | null };
  keystore: string;
  clipboardClearSec: number;
  webhook: "set" | "";
  usage: UsageSummary;
  log: { at: string; type: string; key?: string; provider?: string; status?: unknown; path?: string }[];
  /** A sentence for each missing system tool, naming what to install. */
  missingTools: string[];
}

export const DIAGNOSTICS_LOG_LIMIT = 30;

export function diagnostics(ctx: RequestContext): DiagnosticsInfo {
  const vault = ctx.vault();
  const settings = vault.getSettings();
  const clear = settings.security?.clipboardClearSec;
  return {
    health: healthReport(vault),
    gateway: { running: Boolean(ctx.app.gateway?.running), port: settings.gatewayPort, error: ctx.app.gatewayError },
    keystore: keystoreMode(),
    clipboardClearSec: clear === undefined || clear === null ? 30 : clear,
    webhook: setOrEmpty(typeof settings.alerts?.webhookUrl === "string" && settings.alerts.webhookUrl !== ""),
    usage: usageSummary("today"),
    log: readGatewayLog(DIAGNOSTICS_LOG_LIMIT).map((e) => ({
      at: e.at,
      type: e.type,
      key: e.key,
      provider: e.provider,
      status: (e as { status?: unknown }).status,
      path: e.path,
    })),
    missingTools: ctx.app.platform.missingTools?.() ?? [],
  };
}
