// What the page holds besides the desktop app's PageState. It lives in the page only and is lost
// when the page loads again; nothing of it is stored.
import type { LeakResult, LeakRoot } from "./views/leakModel.ts";

export interface ProfileFacts {
  id: string;
  name: string;
  hasPasscode?: boolean;
  keyCount?: number;
}

export interface PublicKeyView {
  id: string;
  name?: string;
  provider?: string;
  masked?: string;
  lifecycle?: string;
  state?: string;
  status?: { state?: string } | null;
  [field: string]: unknown;
}

/** The fields of PageState that the frame reads; screens read more. */
export interface PageState {
  version?: string;
  locked: boolean;
  sealed?: boolean;
  unlockWith?: "passphrase" | "passcode" | "touchid" | "none";
  profile?: { id: string; name: string };
  profiles?: ProfileFacts[];
  keys?: PublicKeyView[];
  chain?: unknown[];
  settings?: ({ universalKey?: string } & Record<string, unknown>) | null;
  checking?: string[];
  gateway?: { running?: boolean; port?: number | null; error?: string | null };
  /** The key store the desktop app uses: "keychain" or "file". */
  keystore?: string;
  [field: string]: unknown;
}

export interface ProviderView {
  id: string;
  name?: string;
  [field: string]: unknown;
}

export const page = {
  state: null as PageState | null,
  view: "vault",
  checking: new Set<string>(),
  providers: [] as ProviderView[],
  storageList: [] as unknown[],
  provFilter: { q: "", cat: "all", freeOnly: true },
  monitorLive: "",
  spendPeriod: "today",
  vaultQuery: "",
  vaultStateFilter: "all",
  palIdx: 0,
  leak: {
    roots: null as LeakRoot[] | null,
    /** What the owner typed into the folder list since the last scan, kept across redraws. */
    rootsDraft: null as string | null,
    includeGitHistory: false,
    includeICloud: false,
    running: false,
    result: null as LeakResult | null,
    selected: new Set<number>(),
    filter: "new",
  },
  honeyMinted: null as { label: string; token: string } | null,
  auditFilter: { q: "", agent: "", provider: "", status: "", event: "" },
  mintedKey: null as { label: string; key: string; baseUrl?: string } | null,
  routeCache: [] as unknown[],
  swapPoll: null as ReturnType<typeof setTimeout> | null,
  imp: null as { scanId: string; candidates: unknown[] } | null,
  dragDepth: 0,
  chainDrag: null as string | null,
  agentBase: null as string | null,
  modelCache: {} as Record<string, string[]>,
  cloudMeta: null as unknown,
  oauthMeta: null as unknown,
  monOpts: null as MonitorOptionsView | null,
};

/** The parts of the last monitor-options reply that the frame's change cases read. */
export interface MonitorOptionsView {
  universal?: { id: string; defaultModel?: string };
  keys?: Array<{ defaultModel?: string; keys?: Array<{ id: string }> }>;
  subscriptions?: Array<{ id: string; defaultModel?: string }>;
  choice?: { agent?: string; model?: string };
}
