// The app's background runs: key checks that announce keys that stopped working, expiry and
// rotation reminders, and agent-monitor runs, one at a time.
import {
  checkAllKeys,
  dueKeys,
  reminderText,
  takeUnnotified,
  type CheckResult,
  type MonitorReport,
  type Reminder,
  type WebhookAlert,
} from "../core/index.ts";
import { runMonitor, type MonitorGateway } from "../agent/monitor.ts";
import type { RequestHandler } from "./bridge.ts";
import type { AppContext } from "./appContext.ts";

export type CheckReason = "startup" | "scheduled" | "manual";

export const BROKEN_STATES: readonly string[] = ["invalid", "no_credits"];
export const MONITOR_BUSY = "A monitor run is already in progress.";
export const SWAP_HINT = "Click to open the provider’s API-key page and swap it.";
/** Words of a monitor report that deserve the owner's attention. */
const MONITOR_FLAGS = ["CRITICAL", "NEEDS ATTENTION"];

/** Results that turned "invalid" or "no_credits" in this run; a key broken before does not count again. */
export function keysThatBroke(before: ReadonlyMap<string, string | undefined>, results: readonly CheckResult[]): CheckResult[] {
  return results.filter((r) => BROKEN_STATES.includes(r.state) && before.get(r.id) !== r.state);
}

/** The webhook alert of a run in which keys broke; the message names at most ten. */
export function keysBrokeAlert(broken: readonly CheckResult[]): WebhookAlert {
  const title = broken.length === 1 ? `${broken[0].name} stopped working` : `${broken.length} keys stopped working`;
  const message = broken
    .slice(0, 10)
    .map((r) => `${r.name} (${r.provider}): ${r.state}`)
    .join(", ");
  return { event: "keys_broke", title, message };
}

/** The notification of one due reminder. */
export function reminderNotice(reminder: Reminder): { title: string; body: string } {
  return {
    title: `Orchardquill: ${reminder.overdue ? "overdue" : "reminder"}`,
    body: `${reminderText(reminder)}. Click to open the key page and swap it.`,
  };
}

export class BackgroundRuns {
  monitorRunning = false;

  constructor(private readonly app: AppContext) {}

  async runChecks(reason: CheckReason = "scheduled"): Promise<CheckResult[]> {
    const app = this.app;
    const vault = app.vault!;
    const before = new Map(vault.read().keys.map((k) => [k.id, k.status?.state as string | undefined]));
    const results = await checkAllKeys(vault, { onResult: (result) => app.send("key-checked", result) });
    const broken = keysThatBroke(before, results);
    if (broken.length > 0) {
      const message = keysBrokeAlert(broken);
      app.services.parts.gateway.alert(message);
      if (reason === "scheduled") {
        const first = broken[0].id;
        app.notify(message.title, SWAP_HINT, () => void app.focusAndSwap(first));
      }
    }
    app.stateChanged("keys");
    app.updateTray();
    return results;
  }

  runReminders(): Reminder[] {
    const app = this.app;
    const doc = app.vault!.read();
    const lead = doc.settings.reminderLeadDays;
    const due = dueKeys(doc.keys, { leadDays: typeof lead === "number" && Number.isFinite(lead) ? lead : undefined });
    for (const reminder of takeUnnotified(due)) {
      const { title, body } = reminderNotice(reminder);
      app.notify(title, body, () => void app.focusAndSwap(reminder.id));
    }
    return due;
  }

  /** The running gateway's loopback address with the universal key; none without a gateway. */
  monitorGateway(): MonitorGateway | null {
    const gw = this.app.gateway;
    if (!gw?.running || gw.port === undefined) return null;
    return { baseUrl: `http://127.0.0.1:${gw.port}`, key: this.app.settings().universalKey };
  }

  async doMonitor(): Promise<MonitorReport | { ok: false; output: string }> {
    const app = this.app;
    if (this.monitorRunning) return { ok: false, output: MONITOR_BUSY };
    this.monitorRunning = true;
    app.send("monitor-state", { running: true });
    try {
      const vault = app.vault!;
      const report = await runMonitor({
        vault,
        choice: vault.getSettings().monitor,
        gateway: this.monitorGateway(),
        onOutput: (text) => app.send("monitor-output", text),
      });
      if (MONITOR_FLAGS.some((flag) => report.output.includes(flag))) {
        app.notify("Orchardquill monitor", `${report.agent} flagged issues with your keys.`, () => app.openView("monitor"));
      }
      return report;
    } finally {
      this.monitorRunning = false;
      app.send("monitor-state", { running: false });
      app.stateChanged("reports");
    }
  }
}

/** The background requests by name. */
export function runHandlers(runs: BackgroundRuns, restartGateway: () => Promise<void>): Record<string, RequestHandler> {
  return {
    "check-all-keys": () => runs.runChecks("manual"),
    "run-monitor": () => runs.doMonitor(),
    "restart-gateway": async () => {
      await restartGateway();
    },
  };
}
