// Webhook alerts of the desktop app: posted without waiting, never thrown, and a failure other than
// the once-a-minute limit noted on the diagnostic output.
import { sendAlert, type AlertResult, type WebhookAlert } from "../core/index.ts";
import { log } from "./safe-log.ts";

export type AlertSender = (url: string, alert: WebhookAlert) => Promise<AlertResult>;

/** Posts the alert when a webhook address is set; `webhookUrl` may throw (an unreadable vault). */
export function alert(webhookUrl: () => unknown, message: WebhookAlert, send: AlertSender = sendAlert): void {
  let url: string;
  try {
    const value = webhookUrl();
    url = typeof value === "string" ? value.trim() : "";
  } catch {
    return;
  }
  if (!url) return;
  void send(url, message)
    .then((result) => {
      if (!result.sent && result.reason !== "rate limited") log(`[alert] not sent: ${result.reason}`);
    })
    .catch(() => {});
}
