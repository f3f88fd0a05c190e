// Alert webhooks: one short https POST per event to Discord, Telegram or any JSON endpoint.
// Alerts are best effort: every problem becomes a result, and one event id speaks at most once a minute.

/** What a caller hands over; composed from names, providers, states and amounts only, never secrets. */
export interface WebhookAlert {
  event: string;
  title: string;
  message?: string;
}

export interface AlertResult {
  sent: boolean;
  reason: string;
}

export interface SendAlertOptions {
  fetchImpl?: (url: string, init?: RequestInit) => Promise<Response>;
  now?: number;
}

export type WebhookBody =
  | { content: string }
  | { text: string; disable_web_page_preview: true }
  | { source: "Orchardquill"; event: string; title: string; message: string; at: string };

export const ALERT_TIMEOUT_MS = 5000;
export const ALERT_INTERVAL_MS = 60000;
export const ALERT_CHAT_MAX = 1800;

const DISCORD_DOMAINS = ["discord.com", "discordapp.com"];
const TELEGRAM_HOST = "api.telegram.org";

// Shared by every caller in the process, whatever the URL or profile.
const lastAttempt = new Map<string, number>();

/** Forgets when each event was last sent. */
export function resetAlertLimits(): void {
  lastAttempt.clear();
}

/**
 * Checks the owner's entry and yields the URL as stored: empty for no webhook. Refuses
 * anything but a public-looking https URL without credentials, with a sentence for the owner.
 */
export function validWebhookUrl(entry?: unknown): string {
  const raw = (typeof entry === "string" ? entry : entry == null ? "" : String(entry)).trim();
  if (!raw) return "";
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error("The alert webhook must be a full https:// URL");
  }
  if (url.protocol !== "https:") throw new Error("The alert webhook must use https://");
  if (url.username || url.password) throw new Error("Put no user name or password in the webhook URL");
  const host = url.hostname.toLowerCase();
  const privatePrefixes = ["localhost", "127.", "10.", "192.168.", "169.254."];
  if (privatePrefixes.some((p) => host.startsWith(p)) || host === "::1" || host === "[::1]") {
    throw new Error("The alert webhook must be a public https host");
  }
  return url.href;
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return "";
  }
}

function isDiscord(host: string): boolean {
  return DISCORD_DOMAINS.some((d) => host === d || host.endsWith("." + d));
}

function chatText(alert: WebhookAlert): string {
  const message = alert.message ?? "";
  const full = `Orchardquill: ${alert.title}${message ? ` — ${message}` : ""}`;
  return full.slice(0, ALERT_CHAT_MAX);
}

/** The JSON body for the endpoint's kind, recognised by the URL's host. */
export function webhookBody(url: string, alert: WebhookAlert, now: number = Date.now()): WebhookBody {
  const host = hostOf(url);
  if (isDiscord(host)) return { content: chatText(alert) };
  if (host === TELEGRAM_HOST) return { text: chatText(alert), disable_web_page_preview: true };
  return {
    source: "Orchardquill",
    event: alert.event,
    title: alert.title,
    message: alert.message ?? "",
    at: new Date(now).toISOString(),
  };
}

/** Sends one alert, never retried nor redirected; yields why it was not sent instead of failing. */
export async function sendAlert(
  url: string,
  alert: WebhookAlert,
  options: SendAlertOptions = {},
): Promise<AlertResult> {
  let target: string;
  try {
    target = validWebhookUrl(url);
  } catch (err) {
    return { sent: false, reason: (err as Error).message };
  }
  if (!target) return { sent: false, reason: "no webhook set" };

  const now = options.now ?? Date.now();
  const event = String(alert?.event ?? "");
  const last = lastAttempt.get(event);
  if (last !== undefined && now - last < ALERT_INTERVAL_MS) return { sent: false, reason: "rate limited" };
  // Noted before sending: a failed send still holds back the next alert of this event.
  lastAttempt.set(event, now);

  const signal = AbortSignal.timeout(ALERT_TIMEOUT_MS);
  try {
    const fetchImpl = options.fetchImpl ?? fetch;
    const body = JSON.stringify(webhookBody(target, alert, now));
    const res = await fetchImpl(target, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body,
      redirect: "error",
      signal,
    });
    res.body?.cancel().catch(() => {});
    // A client that hands back a redirect instead of failing on it gets the same answer as one that fails.
    if (res.status >= 300 && res.status <= 399) return { sent: false, reason: "network error" };
    if (res.status >= 200 && res.status <= 299) return { sent: true, reason: "ok" };
    return { sent: false, reason: `HTTP ${res.status}` };
  } catch (err) {
    const timedOut = signal.aborted || (err as { name?: unknown } | null)?.name === "TimeoutError";
    return { sent: false, reason: timedOut ? "timed out" : "network error" };
  }
}
