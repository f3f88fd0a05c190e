// A Node-side stand-in for the desktop app as the window page sees it: the requests the page frame
// sends, answered from a scenario, with the lock gate, the passcode grace and push notices.
// Test-only; reached by the page through the harness's exposed binding. Its lock gate and themes
// are the desktop app's own tables.
import { DEFAULT_APPEARANCE, THEME_IDS } from "../../../src/core/desktop/appearance.ts";
import { LOCKED_ALLOWED } from "../../../src/main/policy.ts";
import { homeForEachTest } from "../../helpers/home.ts";

// Some answers come from the core itself (a pasted key's repair reads the provider catalogue,
// which resolves the data root): every file that drives a page through a stand-in has a data
// root of its own for each test, never the home folder's.
homeForEachTest();

export interface FakeProfile {
  id: string;
  name: string;
  /** The profile's app passcode, when it has one. */
  passcode?: string;
  /**
   * When absent, the field is left out of the profile list altogether; a count of 0 is still sent.
   */
  keyCount?: number;
  /** A passphrase-wrapped data key that this process has not opened yet. */
  sealed?: boolean;
  /**
   * What unseal-vault compares with. It matters while sealed is set.
   */
  passphrase?: string;
  /**
   * Overrides the method state() would derive from the passcode. A sealed profile reports
   * "passphrase" whatever is set here.
   */
  unlockWith?: "passcode" | "touchid" | "none";
  /**
   * May hold just some of the fields: appearance() lays it over the defaults.
   */
  appearance?: Record<string, unknown>;
  keys?: Array<Record<string, unknown>>;
}

/**
 * Live state and not just a starting point: locked, active, profiles and delays are changed as
 * requests come in, so two tests must not share one.
 */
export interface Scenario {
  profiles: FakeProfile[];
  /**
   * Must be the id of an entry in profiles, or the profile getter throws.
   */
  active: string;
  locked: boolean;
  /** Requests that, outside the grace and with an app passcode set, answer PASSCODE_REQUIRED. */
  passcodeRequired?: string[];
  /** Delays in milliseconds for the next calls of a request, taken one per call. */
  delays?: Record<string, number[]>;
  /** Whether the computer can check Touch ID (false when absent). */
  touchIdAvailable?: boolean;
}

/**
 * Failures travel as data: ok is false and error holds the sentence or code, so the page never has
 * to handle a rejected promise for a refusal.
 */
export interface Reply {
  ok: boolean;
  data?: unknown;
  error?: string;
}


export const PROVIDERS = [
  { id: "openai", name: "OpenAI", category: "llm", free: true },
  { id: "groq", name: "Groq", category: "llm", free: true },
  { id: "google", name: "Google AI Studio (Gemini)", category: "llm", free: true },
  { id: "mistral", name: "Mistral", category: "llm", free: true },
];

/** Requests that screens' loaders send after a draw, which the frame's own request sequences leave out. */
export const LOADER_REQUESTS: ReadonlySet<string> = new Set(["list-credentials", "cloud-providers", "list-oauth-tokens", "oauth-providers"]);

/**
 * Marks an expected refusal. reply() treats it like other errors and passes on just its message.
 */
class Refusal extends Error {}

/**
 * A request runs through handle(), which records and delays it, then reply(), which applies the
 * gates and turns errors into replies, then answer(), which does the work. A subclass extends
 * answer() and state() and reuses recheck(), so its requests keep the same recording and lock
 * gate.
 */
export class FakeDesktop {
  /**
   * Filled before the gates run, so refused requests are in here as well.
   */
  readonly calls: Array<{ name: string; args: unknown[] }> = [];
  readonly clipboard: string[] = [];
  readonly opened: string[] = [];
  /**
   * End of the passcode grace in epoch milliseconds. Zero means no grace, and the grace is already
   * over at the exact end time.
   */
  graceUntil = 0;
  /** Set by the harness: delivers a notice to the page. */
  push: (notice: string, payload: unknown) => Promise<void> = async () => {};

  /**
   * The scenario is kept by reference, so a test can change it between requests and the next
   * answer follows.
   */
  constructor(readonly scenario: Scenario) {}

  /**
   * Looked up afresh on each use, so a change of scenario.active takes effect at once. Do not
   * cache it across a profile switch.
   */
  get profile(): FakeProfile {
    const p = this.scenario.profiles.find((x) => x.id === this.scenario.active);
    if (!p) throw new Error("scenario has no active profile");
    return p;
  }

  /** The names of the requests sent so far, without the screens' loader requests. */
  frameCalls(): string[] {
    return this.calls.map((c) => c.name).filter((n) => !LOADER_REQUESTS.has(n));
  }

  /**
   * One argument list per call, in the order the page sent them.
   */
  callsOf(name: string): unknown[][] {
    return this.calls.filter((c) => c.name === name).map((c) => c.args);
  }

  async handle(name: string, args: unknown[]): Promise<Reply> {
    this.calls.push({ name, args });
    // Takes one delay per call. With [50, 0] the first call is held for 50 ms, the second goes
    // straight out, and later calls find the list empty and are not delayed.
    const delay = this.scenario.delays?.[name]?.shift();
    // The answer is made at once and only its delivery waits, so delayed replies overtake each other.
    const reply = await this.reply(name, args);
    if (delay) await new Promise((r) => setTimeout(r, delay));
    return reply;
  }

  private async reply(name: string, args: unknown[]): Promise<Reply> {
    try {
      // The lock is checked before the passcode, so a locked desktop answers with this sentence
      // even for a request listed in passcodeRequired.
      if (this.scenario.locked && !LOCKED_ALLOWED.has(name)) throw new Refusal("Orchardquill is locked. Unlock it first.");
      if (this.scenario.passcodeRequired?.includes(name)) this.recheck();
      // The await has to stay inside the try: without it a rejection from the async answer() would
      // skip the catch and reject the page's request.
      return { ok: true, data: await this.answer(name, args) };
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  }

  /**
   * Passes when the profile has no passcode or the grace is still open. It does not extend the
   * grace, so repeated use does not postpone the end.
   */
  protected recheck(): void {
    if (this.profile.passcode && Date.now() >= this.graceUntil) throw new Refusal("PASSCODE_REQUIRED");
  }

  /**
   * Gives the page a yes or no for the passcode and leaves out the passcode and the passphrase
   * themselves.
   */
  private profilesView() {
    return this.scenario.profiles.map((p) => ({
      id: p.id,
      name: p.name,
      hasPasscode: !!p.passcode,
      ...(p.keyCount === undefined ? {} : { keyCount: p.keyCount }),
    }));
  }

  /**
   * Builds one of three shapes on common fields: sealed, locked or open. Sealed is tested first,
   * so a sealed profile reports locked: true even if the scenario's own flag is false.
   */
  state(): Record<string, unknown> {
    const p = this.profile;
    const common = {
      version: "0.1.0",
      update: { status: "idle", message: "" },
      profile: { id: p.id, name: p.name },
      profiles: this.profilesView(),
      touchIdAvailable: this.scenario.touchIdAvailable ?? false,
      signedBuild: false,
      unlockWith: p.sealed ? "passphrase" : (p.unlockWith ?? (p.passcode ? "passcode" : "none")),
      keyProtection: p.sealed ? "passphrase" : "keychain",
    };
    // Holds no keys and no settings, so the page cannot draw vault contents from it. The gateway
    // still counts as running behind a plain lock, but not while the vault is sealed, when it has
    // no port either.
    const lockedForm = {
      ...common,
      locked: true,
      keys: [],
      chain: [],
      chainPruned: 0,
      settings: null,
      health: null,
      checking: [],
      gateway: { running: !p.sealed, port: p.sealed ? null : 8790, error: null, stats: null },
      network: { enabled: false, bound: [] },
    };
    if (p.sealed) return { ...lockedForm, sealed: true };
    if (this.scenario.locked) return lockedForm;
    return {
      ...common,
      locked: false,
      home: "/tmp/oq-fake/" + p.id,
      keys: p.keys ?? [],
      chain: [],
      chainPruned: 0,
      settings: { universalKey: "oq-AbCd…wxyz", appearance: p.appearance ?? DEFAULT_APPEARANCE },
      health: { counts: {} },
      checking: [],
      gateway: { running: true, port: 8790, error: null },
      network: { enabled: false, bound: [] },
    };
  }

  /**
   * Returns a new object each time. set-appearance edits the result directly, which would
   * otherwise change the shared defaults or the stored choice too early.
   */
  private appearance(): Record<string, unknown> {
    const p = this.profile;
    // The stored choice of a sealed profile is withheld, and the page gets the defaults until it
    // is opened.
    if (p.sealed) return { ...DEFAULT_APPEARANCE };
    return { ...DEFAULT_APPEARANCE, ...(p.appearance ?? {}) };
  }

  /**
   * Answers by changing the scenario directly and throwing Refusal for a no. The gates in reply()
   * have already passed by now, so a case checks just its own conditions.
   */
  protected async answer(name: string, args: unknown[]): Promise<unknown> {
    const p = this.profile;
    switch (name) {
      case "get-state":
        return this.state();
      case "get-appearance":
        return this.appearance();
      case "set-appearance": {
        if (p.sealed) throw new Refusal("PASSPHRASE_REQUIRED");
        const patch = (args[0] ?? {}) as Record<string, unknown>;
        // Edits collect in this copy and are stored after the last check, so a patch with a good
        // theme and a bad font size changes neither.
        const next = this.appearance();
        if ("theme" in patch) {
          // One theme id is taken as another name for "modern-galaxy" before the lookup. The
          // refusal quotes the value as it was sent.
          const theme = patch.theme === "yellow-white" ? "modern-galaxy" : patch.theme;
          if (!THEME_IDS.includes(String(theme))) throw new Refusal(`Unknown theme "${String(patch.theme)}"`);
          next.theme = theme;
        }
        if ("fontSize" in patch) {
          if (!["s", "m", "l"].includes(String(patch.fontSize))) throw new Refusal("Font size must be s, m or l");
          next.fontSize = patch.fontSize;
        }
        if ("effects" in patch) next.effects = !!patch.effects;
        if ("radius" in patch) {
          if (!["sharp", "normal", "round"].includes(String(patch.radius))) throw new Refusal("Roundness must be sharp, normal or round");
          next.radius = patch.radius;
        }
        p.appearance = next;
        return next;
      }
      case "provider-catalogue":
        return PROVIDERS;
      case "storage-catalogue":
        return [{ id: "r2", name: "Cloudflare R2" }];
      case "confirm-passcode": {
        if (!p.passcode) throw new Refusal("No app passcode is set.");
        if (args[0] !== p.passcode) throw new Refusal("Wrong passcode");
        // Opens a one-minute grace, which unlock and recheck() then accept in place of the
        // passcode.
        this.graceUntil = Date.now() + 60_000;
        return true;
      }
      case "unlock": {
        if (p.sealed) throw new Refusal("PASSPHRASE_REQUIRED");
        // unlock takes no passcode itself. The page sends confirm-passcode first and then this,
        // while the grace is open.
        if (p.passcode && Date.now() >= this.graceUntil) throw new Refusal("PASSCODE_REQUIRED");
        this.scenario.locked = false;
        return true;
      }
      case "unseal-vault": {
        if (!p.sealed) throw new Refusal("The vault is not sealed. Use the normal unlock.");
        if (args[0] !== p.passphrase) throw new Refusal("Wrong passphrase");
        // Unsealing also unlocks and opens the grace, so no second unlock or passcode prompt
        // follows.
        p.sealed = false;
        this.scenario.locked = false;
        this.graceUntil = Date.now() + 60_000;
        // The notice is not awaited, so the reply does not wait for the page to handle it.
        void this.push("state-changed", { what: "profile" });
        return true;
      }
      case "lock-now":
        this.scenario.locked = true;
        // Ending the grace makes the lock real: otherwise an unlock within the same minute would
        // need no passcode.
        this.graceUntil = 0;
        void this.push("state-changed", { what: "lock" });
        return true;
      case "switch-profile": {
        const id = String(args[0]);
        // An unknown id is refused before anything changes, so the current profile stays active
        // and unlocked.
        if (!this.scenario.profiles.some((x) => x.id === id)) throw new Refusal("Profile not found");
        this.switchTo(id);
        return { active: id, profiles: this.profilesView() };
      }
      case "create-profile": {
        const { name: raw, switchTo } = (args[0] ?? {}) as { name?: string; switchTo?: boolean };
        const nm = String(raw ?? "").trim();
        if (!nm || nm.length > 40) throw new Refusal("Use a profile name of 1 to 40 characters");
        // Names are compared without regard to case, so "work" is refused when "Work" exists.
        if (this.scenario.profiles.some((x) => x.name.toLowerCase() === nm.toLowerCase())) {
          throw new Refusal("A profile with that name already exists");
        }
        // Each run of characters outside a-z and 0-9 becomes one hyphen: "My Lab!" gives the id
        // "my-lab-".
        const entry: FakeProfile = { id: nm.toLowerCase().replace(/[^a-z0-9]+/g, "-"), name: nm, keyCount: 0 };
        this.scenario.profiles.push(entry);
        // With switchTo set, the new profile becomes active and the desktop locks. Without it the
        // current profile stays open and no notice is sent.
        if (switchTo) this.switchTo(entry.id);
        return { id: entry.id, name: entry.name };
      }
      case "rename-profile": {
        const target = this.scenario.profiles.find((x) => x.id === args[0]);
        if (!target) throw new Refusal("Profile not found");
        target.name = String(args[1]).trim();
        void this.push("state-changed", { what: "profile" });
        return { id: target.id, name: target.name };
      }
      case "delete-profile": {
        // Two passcodes can be involved: this check concerns the active profile, and the one below
        // concerns the profile being deleted. In threeProfiles, deleting "work" from "default"
        // passes here and then needs both the exact name and "work passcode".
        this.recheck();
        const target = this.scenario.profiles.find((x) => x.id === args[0]);
        if (!target) throw new Refusal("Profile not found");
        if (args[1] !== target.name) throw new Refusal(`Type the profile name "${target.name}" exactly to confirm.`);
        if (target.passcode && args[2] !== target.passcode) throw new Refusal(`Wrong passcode for the profile "${target.name}".`);
        this.scenario.profiles = this.scenario.profiles.filter((x) => x !== target);
        void this.push("state-changed", { what: "profile" });
        return { id: target.id, name: target.name };
      }
      case "open-link": {
        const url = String(args[0] ?? "");
        // An accepted link is just noted in opened, so a test can read what would have been
        // launched.
        if (!url.startsWith("https://")) throw new Refusal("Only https links can be opened");
        this.opened.push(url);
        return undefined;
      }
      case "copy-text":
        this.clipboard.push(String(args[0] ?? "").slice(0, 100_000));
        return true;
      // A request without a case of its own succeeds with true. A misspelt request name therefore
      // looks like a success, and calls is the place to spot it.
      default:
        return true;
    }
  }

  /**
   * A switch always ends locked and without a grace, so a passcode entered for one profile does
   * not open the next.
   */
  private switchTo(id: string): void {
    this.scenario.active = id;
    this.scenario.locked = true;
    this.graceUntil = 0;
    void this.push("state-changed", { what: "profile" });
  }
}

/** Scenario fixtures: each call makes a fresh copy a test may change. */
export const scenarios = {
  emptyVault: (): Scenario => ({
    profiles: [{ id: "default", name: "Default", keyCount: 0 }],
    active: "default",
    locked: false,
  }),
  // Three keys in three different states, all with providers from PROVIDERS. The third name
  // contains markup, which shows whether the page writes names as text.
  mixedHealth: (): Scenario => ({
    profiles: [
      {
        id: "default",
        name: "Default",
        keyCount: 3,
        keys: [
          { id: "k1", name: "OPENAI_API_KEY", provider: "openai", masked: "sk-p…9xQz", status: { state: "valid" } },
          { id: "k2", name: "GROQ_KEY", provider: "groq", masked: "gsk_…1234", status: { state: "invalid" } },
          { id: "k3", name: "<b>MISTRAL</b>", provider: "mistral", masked: "••••••••", status: { state: "rate_limited" } },
        ],
      },
    ],
    active: "default",
    locked: false,
  }),
  lockedWithPasscode: (): Scenario => ({
    profiles: [{ id: "default", name: "Default", passcode: "correct horse", keyCount: 2 }],
    active: "default",
    locked: true,
  }),
  sealed: (): Scenario => ({
    profiles: [{ id: "default", name: "Default", sealed: true, passphrase: "long enough passphrase" }],
    active: "default",
    locked: true,
  }),
  // Covers an open, a passcode and a sealed profile with different looks, so a switch has
  // something visible to change. The active one has no passcode, so a plain unlock succeeds.
  threeProfiles: (): Scenario => ({
    profiles: [
      { id: "default", name: "Default", keyCount: 4, appearance: { theme: "dark" } },
      { id: "work", name: "Work", passcode: "work passcode", keyCount: 1, appearance: { theme: "matcha" } },
      { id: "lab", name: "<img src=x>Lab", sealed: true, passphrase: "lab passphrase 123" },
    ],
    active: "default",
    locked: true,
  }),
};
