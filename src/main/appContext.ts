// What the app's parts and window requests reach of the desktop app: the open vault and gateway,
// the held scans, the window notices and the few app steps they call. The app implements it and
// wires the parts; the parts name this context, never the app itself, so the file that wires the
// app stands above every module it wires and nothing imports it back.
import type {
  Appearance,
  FeedResult,
  Gateway,
  HeldScans,
  LeakFinding,
  ScanEntry,
  Settings,
  Vault,
  WebhookAlert,
} from "../core/index.ts";
import type { AppWindow, Platform } from "../platform/platform.ts";
import type { NoticeName, RequestHandler, StateTopic } from "./bridge.ts";
import type { GatewayAddress } from "./gatewayAddresses.ts";
import type { Grace } from "./lockState.ts";
import type { UpdateState } from "./updates.ts";

export type Env = Record<string, string | undefined>;

/** What one part of the app reaches of another, and the window requests of them all. */
export interface AppParts {
  readonly lock: {
    readonly grace: Pick<Grace, "start" | "active">;
    requireUnlock(reason: string): Promise<void>;
    unlockMethod(): string;
    lockForSwitch(): void;
  };
  readonly gateway: {
    stop(): Promise<void>;
    dropDashboard(): void;
    endDashboardSessions(): void;
    alert(message: WebhookAlert): void;
  };
  readonly network: {
    networkHostsToBind(): string[];
    baseUrls(): GatewayAddress[];
  };
  readonly runs: { readonly monitorRunning: boolean };
  readonly profiles: { switchToProfile(target: unknown): Promise<unknown> };
  readonly updates: {
    readonly updateState: Readonly<UpdateState>;
    isDeveloperIdSigned(): Promise<boolean>;
  };
}

/** The app's services as its parts call them. */
export interface AppServices {
  readonly parts: AppParts;
  /** (Re)starts the gateway; never throws, records its failure instead. */
  startGateway(): Promise<void>;
  setupClipboardWatch(): unknown;
  /** The check before a secret is shown or copied. */
  requireUnlock(reason: string): unknown;
  switchToProfile(id: string): unknown;
}

export interface AppContext {
  readonly platform: Platform;
  readonly services: AppServices;
  /** The developer screenshot mode: a hidden window driven through its looks. */
  readonly screenshotMode: boolean;
  vault: Vault | null;
  gateway: Gateway | null;
  gatewayError: string | null;
  locked: boolean;
  chainPruned: number;
  /** Held import scans with their secrets, by scan id. */
  readonly heldScans: HeldScans<ScanEntry[]>;
  /** Held leak scans with their raw findings, by scan id. */
  readonly leakScans: HeldScans<LeakFinding[]>;
  /** At most one leak scan runs at a time. */
  leakScanRunning: boolean;
  readonly window: AppWindow | null;

  settings(): Settings;
  /** Registers the handler of one window request. */
  handle(name: string, handler: RequestHandler): void;
  /** A profile whose data key is passphrase-wrapped and not unlocked in this process. */
  sealed(): boolean;
  /** Drops chain entries whose key is gone; 0 when the vault cannot be read. */
  pruneChain(): number;
  /** The profile's key count and passcode flag in the index; failures are ignored. */
  noteFacts(): void;
  /** The deferred start of a profile that was sealed, once its passphrase is in. */
  startServices(): Promise<void>;
  schedule(): boolean;
  send(channel: NoticeName, payload: unknown): void;
  stateChanged(what: StateTopic): void;
  notify(title: string, body: string, onClick?: () => void): void;
  /** Every copy of a secret goes through here: cleared after the owner's delay if still there. */
  copyThenClear(text: unknown): Promise<true>;
  updateTray(): void;
  openView(view: string): void;
  focusAndSwap(keyId: string): Promise<void>;
  showCopiedKey(offer: { provider: string; masked: string }): void;
  /** Forgets every secret held only in memory for the window: held scans and the copied key. */
  dropHeldSecrets(): void;
  openKeyPage(keyId: string): Promise<string | null>;
  openLink(url: unknown): Promise<void>;
  refreshProviders(): Promise<FeedResult>;
  appearance(): Appearance;
  applyAppearanceNative(): void;
}
