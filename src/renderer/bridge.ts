// The page's only way out: the bridge `window.oq`, and the request function every screen uses.
// DOM-free, so the passcode exchange is tested by Node's runner with a fake bridge.

export interface Bridge {
  /** Resolves to the reply's data; rejects with an error whose message is the reply's error text. */
  call(request: string, ...args: unknown[]): Promise<unknown>;
  /** Subscribes to one push notice; returns the function that removes the subscription. */
  on(notice: string, listener: (payload: unknown) => void): () => void;
}

declare global {
  interface Window {
    oq?: Bridge;
  }
}

export const PASSCODE_REQUIRED = "PASSCODE_REQUIRED";

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === "string" ? error : String(error);
}

export type Call = <T = unknown>(request: string, ...args: unknown[]) => Promise<T>;

/**
 * The request function: a "PASSCODE_REQUIRED" failure asks for the app passcode, confirms it and
 * sends the request once more, whose outcome stands (a second PASSCODE_REQUIRED is not answered).
 * A cancelled prompt fails with "Cancelled"; a failed confirmation is the request's failure.
 */
export function makeCall(bridge: Bridge, askPasscode: () => Promise<string | null | undefined>): Call {
  return async function call<T>(request: string, ...args: unknown[]): Promise<T> {
    try {
      return (await bridge.call(request, ...args)) as T;
    } catch (error) {
      if (errorText(error) !== PASSCODE_REQUIRED) throw error;
    }
    const passcode = await askPasscode();
    if (passcode === null || passcode === undefined) throw new Error("Cancelled");
    await bridge.call("confirm-passcode", passcode);
    return (await bridge.call(request, ...args)) as T;
  };
}
