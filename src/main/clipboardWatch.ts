// The clipboard watcher (opt-in): offers to save an API key the owner just copied, and the window
// requests that read the clipboard for the swap dialog, scan it, or save or dismiss the offer.
import {
  checkOne,
  detectProvider,
  getProvider,
  holdScan,
  normalizeSecret,
  scanUploads,
  type HeldScanReply,
  type PublicKey,
} from "../core/index.ts";
import type { RequestHandler } from "./bridge.ts";
import type { AppContext } from "./appContext.ts";
import type { Clock } from "./lockState.ts";

export const CLIPBOARD_TICK_MS = 1500;
export const CLIP_OFFER_MAX_MS = 10 * 60_000;
export const CLIP_WATCH_MAX_CHARS = 512;
export const PEEK_MAX_CHARS = 4096;
export const SCAN_MAX_CHARS = 1_048_576;
export const OFFER_GONE = "That copied key is no longer available. Copy it again.";

/** The watcher's last offer, with the cleaned key. */
export interface ClipPending {
  value: string;
  provider: string;
  at: number;
}

/** First six characters, "…", last four. */
export const shortKey = (value: string): string => `${value.slice(0, 6)}…${value.slice(-4)}`;

const hasSpace = (value: string) => /\s/.test(value);

export class ClipboardWatch {
  clipPending: ClipPending | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private lastSeen = "";
  private generation = 0;

  constructor(
    private readonly app: AppContext,
    private readonly options: { now?: Clock; tickMs?: number } = {},
  ) {}

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  get running(): boolean {
    return this.timer !== null;
  }

  /** (Re)starts the watcher from the `clipboardWatch` setting; off when it cannot be read. */
  async setupClipboardWatch(): Promise<void> {
    this.stop();
    let on = false;
    try {
      on = this.app.settings().clipboardWatch === true;
    } catch {
      on = false;
    }
    if (!on) return;
    const generation = ++this.generation;
    try {
      // What is on the clipboard already is never offered.
      this.lastSeen = await this.app.platform.clipboard.readText();
    } catch {
      this.lastSeen = "";
    }
    if (generation !== this.generation) return;
    this.arm(generation);
  }

  stop(): void {
    this.generation++;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** Each tick ends before the next is set, so ticks never overlap. */
  private arm(generation: number): void {
    this.timer = setTimeout(async () => {
      try {
        await this.tick();
      } catch {
        // One bad tick does not stop the watcher.
      }
      if (generation === this.generation) this.arm(generation);
    }, this.options.tickMs ?? CLIPBOARD_TICK_MS);
    this.timer.unref?.();
  }

  async tick(): Promise<void> {
    let text: string;
    try {
      text = await this.app.platform.clipboard.readText();
    } catch {
      return;
    }
    if (text === this.lastSeen) return;
    this.lastSeen = text;
    if (text.length > CLIP_WATCH_MAX_CHARS || this.app.locked) return;
    const cleaned = normalizeSecret(text);
    const value = cleaned.value;
    if (cleaned.placeholder || value.length < 20 || hasSpace(value)) return;
    const provider = detectProvider(value);
    if (!provider) return;
    const doc = this.app.vault!.read();
    if (doc.keys.some((k) => k.secret === value) || doc.settings.universalKey === value) return;
    this.clipPending = { value, provider, at: this.now() };
    const name = getProvider(provider)?.name || provider;
    const masked = shortKey(value);
    this.app.notify(
      "Orchardquill: save the key you copied?",
      `Looks like a ${name} key (${masked}). Click to save it to the vault.`,
      () => this.app.showCopiedKey({ provider, masked }),
    );
  }

  // ---- The window requests ----

  /** A freshly copied replacement for one key, while its swap dialog is open; null when none fits. */
  async peekClipboard(keyId: unknown): Promise<{ value: string; fixes: string[]; masked: string } | null> {
    const key = this.app.vault!.read().keys.find((k) => k.id === keyId);
    if (!key) return null;
    const text = await this.app.platform.clipboard.readText();
    const cleaned = normalizeSecret(text.slice(0, PEEK_MAX_CHARS));
    const value = cleaned.value;
    if (cleaned.placeholder || value.length < 16 || value === key.secret || hasSpace(value)) return null;
    const provider = detectProvider(value);
    // Someone else's key, or an unknown shape that needed repairs or is short.
    if (provider && provider !== key.provider) return null;
    if (!provider && (cleaned.fixes.length > 0 || value.length < 24)) return null;
    return { value, fixes: cleaned.fixes, masked: shortKey(value) };
  }

  async scanClipboard(): Promise<HeldScanReply> {
    const text = (await this.app.platform.clipboard.readText()).slice(0, SCAN_MAX_CHARS);
    if (!text.trim()) throw new Error("The clipboard is empty.");
    const entries = await scanUploads([{ name: "Clipboard", text }], this.app.vault!);
    return holdScan(this.app.heldScans, entries);
  }

  saveCopiedKey(options: unknown): PublicKey {
    const pending = this.clipPending;
    if (!pending || this.now() - pending.at > CLIP_OFFER_MAX_MS) throw new Error(OFFER_GONE);
    this.clipPending = null;
    const { name, addToChain } = (typeof options === "object" && options !== null ? options : {}) as Record<string, unknown>;
    const vault = this.app.vault!;
    const label = typeof name === "string" && name.trim() ? name.trim() : pending.provider;
    const key = vault.addKey({ name: label, provider: pending.provider, secret: pending.value, tags: ["clipboard"] });
    if (addToChain && getProvider(pending.provider)?.openaiBaseUrl) vault.addToChain([key.id], "");
    void checkOne(vault, key.id)
      .then((result) => {
        this.app.send("key-checked", result);
        this.app.stateChanged("keys");
      })
      .catch(() => {});
    return key;
  }

  dismissCopiedKey(): true {
    this.clipPending = null;
    return true;
  }
}

/** The clipboard requests by name, in the order of their table. */
export function clipboardHandlers(watch: ClipboardWatch): Record<string, RequestHandler> {
  return {
    "peek-clipboard": (keyId?: unknown) => watch.peekClipboard(keyId),
    "scan-clipboard": () => watch.scanClipboard(),
    "save-copied-key": (options?: unknown) => watch.saveCopiedKey(options),
    "dismiss-copied-key": () => watch.dismissCopiedKey(),
  };
}
