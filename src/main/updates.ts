// App updates: only a packaged build that carries the maker's code signature updates itself, and
// only with the owner's consent (`autoUpdate`) unless the owner asks for a check.
import type { Platform, UpdateService } from "../platform/platform.ts";
import type { RequestHandler } from "./bridge.ts";

export type UpdateStatus = "idle" | "dev" | "unsigned" | "checking" | "downloading" | "current" | "ready" | "error";

export interface UpdateState {
  status: UpdateStatus;
  message: string;
}

export const DEV_MESSAGE = "Auto-update runs in packaged builds only (you are running from source).";
export const UNSIGNED_MESSAGE = "This build is not Developer ID signed, so it never updates itself. Install new versions by hand.";
export const NO_SERVICE_MESSAGE = "This system has no update service for Orchardquill.";
export const NOTHING_TO_INSTALL = "No downloaded update is waiting to be installed.";

const firstLine = (message: unknown): string => String(message ?? "").split("\n")[0];

export interface UpdateDeps {
  platform: Pick<Platform, "packaged" | "isDeveloperIdSigned" | "createUpdateService">;
  /** The `autoUpdate` setting; a failure to read it counts as off. */
  autoUpdate: () => boolean;
  /** A downloaded update is ready (the state-changed notice with the topic update). */
  onReady: () => void;
}

export class AppUpdates {
  /** One per process, read by the get-state request. */
  readonly updateState: UpdateState = { status: "idle", message: "" };
  private signature: Promise<boolean> | null = null;
  private service: UpdateService | null | undefined;

  constructor(private readonly deps: UpdateDeps) {}

  /** The first answer is kept for the life of the process; any failure counts as not signed. */
  isDeveloperIdSigned(): Promise<boolean> {
    this.signature ??= (async () => {
      try {
        return (await this.deps.platform.isDeveloperIdSigned?.()) === true;
      } catch {
        return false;
      }
    })();
    return this.signature;
  }

  /** The update service, made once, its listeners registered once; null where there is none. */
  getUpdater(): UpdateService | null {
    if (this.service !== undefined) return this.service;
    const made = this.deps.platform.createUpdateService?.() ?? null;
    made?.listen({
      available: (version) => this.set("downloading", `Downloading ${version}`),
      none: () => this.set("current", "You are on the latest version."),
      downloaded: (version) => {
        this.set("ready", `Version ${version} installs on restart.`);
        this.deps.onReady();
      },
      error: (message) => this.set("error", firstLine(message)),
    });
    this.service = made;
    return made;
  }

  private set(status: UpdateStatus, message: string): void {
    this.updateState.status = status;
    this.updateState.message = message;
  }

  private snapshot(): UpdateState {
    return { ...this.updateState };
  }

  async checkForAppUpdates(manual: boolean = false): Promise<UpdateState> {
    if (!this.deps.platform.packaged) {
      this.set("dev", DEV_MESSAGE);
      return this.snapshot();
    }
    if (!(await this.isDeveloperIdSigned())) {
      this.set("unsigned", UNSIGNED_MESSAGE);
      return this.snapshot();
    }
    let auto = false;
    try {
      auto = this.deps.autoUpdate();
    } catch {
      auto = false;
    }
    if (!auto && !manual) return this.snapshot();
    const status = this.updateState.status;
    if (status === "checking" || status === "downloading") return this.snapshot();
    const service = this.getUpdater();
    if (!service) {
      this.set("error", NO_SERVICE_MESSAGE);
      return this.snapshot();
    }
    this.set("checking", "Checking for updates…");
    try {
      await service.check();
    } catch (err) {
      this.set("error", firstLine((err as { message?: unknown } | null)?.message ?? err));
    }
    return this.snapshot();
  }

  installUpdate(): void {
    const service = this.service;
    if (!service || this.updateState.status !== "ready") throw new Error(NOTHING_TO_INSTALL);
    service.quitAndInstall();
  }
}

/** The update requests by name, in the order of their table. */
export function updateHandlers(updates: AppUpdates): Record<string, RequestHandler> {
  return {
    "check-update": () => updates.checkForAppUpdates(true),
    "install-update": () => {
      updates.installUpdate();
    },
  };
}
