// One health-check exchange: a request that carries a key, sent only along same-origin redirects,
// under one deadline that covers the redirects and the reading of the body. Shared by the key
// checker and check discovery, so both treat a hung, refused or redirected provider the same way.
import { fetchSameOrigin, type HttpClient } from "../gateway/netsafety.ts";

/** The answer of one exchange. The body is for classifying only; callers drop it at once. */
export interface ExchangeAnswer {
  status: number;
  body: string;
  latencyMs: number;
}

/** Thrown when an exchange gets no answer; `latencyMs` is the time it took to fail. */
export class ExchangeFailure extends Error {
  override readonly cause: unknown;
  readonly latencyMs: number;
  readonly timedOut: boolean;
  constructor(cause: unknown, latencyMs: number, timedOut: boolean) {
    super("The check got no answer");
    this.cause = cause;
    this.latencyMs = latencyMs;
    this.timedOut = timedOut;
  }
}

export const defaultHttpClient: HttpClient = (url, init) => fetch(url, init);

/**
 * Sends the request and reads the whole body as text (a body that fails to read counts as empty).
 * The deadline is enforced here as well as through the signal, so a client that ignores its
 * signal still cannot hang a check.
 */
export async function checkExchange(
  client: HttpClient,
  url: string,
  init: RequestInit,
  timeoutMs: number,
): Promise<ExchangeAnswer> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const reason = new DOMException("The check timed out", "TimeoutError");
      controller.abort(reason);
      reject(reason);
    }, Math.max(0, timeoutMs));
  });
  const started = performance.now();
  const elapsed = () => Math.round(performance.now() - started);
  // The losing side of a race must not surface as an unhandled rejection.
  deadline.catch(() => {});
  try {
    let res: Response;
    try {
      const sent = fetchSameOrigin(client, url, { ...init, signal: controller.signal });
      sent.catch(() => {});
      res = await Promise.race([sent, deadline]);
    } catch (err) {
      throw new ExchangeFailure(err, elapsed(), controller.signal.aborted);
    }
    const latencyMs = elapsed();
    let body = "";
    try {
      const reading = res.text();
      reading.catch(() => {});
      body = await Promise.race([reading, deadline]);
    } catch {
      body = "";
    }
    return { status: res.status, body, latencyMs };
  } finally {
    clearTimeout(timer);
    if (!controller.signal.aborted) controller.abort();
  }
}
