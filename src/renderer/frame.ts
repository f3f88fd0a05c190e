// The frame's shared verbs: the request function, `safely`, the draw and refresh that the shell
// installs, and the tables that screens fill (loaders, actions, hooks). Screens import from here
// rather than from the shell, so no module of the page imports one that imports it back.
import { errorText, makeCall, type Call } from "./bridge.ts";
import { askPasscode } from "./dialogs.ts";
import { toast } from "./toast.ts";
import { page } from "./state.ts";

let requestFn: Call | null = null;

/** Every request of the page goes through here (with the passcode exchange). */
export const call: Call = (request, ...args) => {
  if (!requestFn) {
    const bridge = window.oq;
    if (!bridge) return Promise.reject(new Error("The window's bridge is missing."));
    requestFn = makeCall(bridge, askPasscode);
  }
  return requestFn(request, ...args);
};

/** Runs a request whose outcome the owner should see: the success text or the error as the toast. */
export async function safely<T>(fn: () => Promise<T>, success?: string): Promise<T> {
  try {
    const result = await fn();
    if (success) toast(success);
    return result;
  } catch (error) {
    toast(errorText(error));
    throw error;
  }
}

/** A promise whose failure was already shown: callers that need not go on ignore it. */
export function quietly(promise: Promise<unknown>): void {
  promise.catch(() => {});
}

const installed = {
  render: (): void => {},
  refresh: async (): Promise<void> => {},
};

export function installFrame(render: () => void, refresh: () => Promise<void>): void {
  installed.render = render;
  installed.refresh = refresh;
}

export function render(): void {
  installed.render();
}

export function refresh(): Promise<void> {
  return installed.refresh();
}

/** Switches the current view and draws it. */
export function go(view: string): void {
  setView(view);
  render();
}

export function setView(view: string): void {
  page.view = view;
}

/**
 * Loaders fill a view's slow panels after the draw; each writes only into its placeholder when that
 * is still on the page. Screens register theirs by name.
 */
export const loaders: Record<string, () => Promise<unknown>> = {};

export function runLoader(name: string): void {
  const loader = loaders[name];
  if (loader) quietly(loader());
}

// One pending wait per loader, whoever asks for it: typing in the audit filters and gateway events
// restart the same wait, so the later of the two decides when the one reload happens.
const loaderWaits = new Map<string, ReturnType<typeof setTimeout>>();

/** Runs a loader after a pause of `ms`; every new ask for the same loader restarts its wait. */
export function runLoaderAfter(name: string, ms: number): void {
  const pending = loaderWaits.get(name);
  if (pending) clearTimeout(pending);
  loaderWaits.set(
    name,
    setTimeout(() => {
      loaderWaits.delete(name);
      runLoader(name);
    }, ms),
  );
}

export type Action = (id: string | undefined, index: number, element: HTMLElement) => unknown;

/** The click dispatcher's actions, by data-act name; a name nobody registered does nothing. */
export const actions: Record<string, Action> = {};

/** Dialogs and flows that screens provide and the frame's notices and drops open. */
export const hooks: {
  openSwap?: (keyId: string, pageOpened: boolean) => unknown;
  copiedKeyDialog?: (offer: unknown) => unknown;
  importFiles?: (files: FileList) => unknown;
  importChange?: (target: HTMLElement) => boolean;
  importInput?: (target: HTMLElement) => boolean;
  chainPickCount?: (target: HTMLElement) => unknown;
  oauthHelp?: (provider: string) => unknown;
} = {};

/** Timers that restart on every new call, so a burst ends in one run. */
export function debounce(ms: number, fn: () => unknown): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  return () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      fn();
    }, ms);
  };
}
