// The desktop app's gateway: (re)started with the phone dashboard attached and the app's approver
// installed, listening on the chosen network addresses, its events turned into window notices,
// notifications and webhook alerts.
import { createGateway, createRemoteUI, type GatewayEvent, type RemoteDashboard } from "../core/index.ts";
import { alert, type AlertSender } from "./alert.ts";
import { createApprover } from "./approvals.ts";
import type { StateTopic } from "./bridge.ts";
import { eventReaction } from "./gatewayEvents.ts";
import type { AppContext } from "./appContext.ts";

/** The sentence recorded for a gateway that would not start. */
export function gatewayStartError(err: unknown, port: unknown): string {
  if ((err as { code?: unknown } | null)?.code === "EADDRINUSE") return `Port ${port} is already in use`;
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === "string" ? message : String(err);
}

/**
 * The notification of a start that failed, where no menu-bar item shows the failure: the owner
 * otherwise learns of it only from an agent that reached someone else's process on the port.
 */
export function gatewayOffNotice(error: string): { title: string; body: string } {
  return {
    title: "Orchardquill: gateway off",
    body: `The app runs without its gateway: ${error.replace(/\.$/, "")}. Agents are not served by this app until Restart gateway on the Universal Key screen succeeds.`,
  };
}

export interface GatewayServiceOptions {
  /** The life of an approval box (60 s). */
  approvalTimeoutMs?: number;
  sendAlert?: AlertSender;
}

export class GatewayService {
  /** Made at the first start, kept across restarts, dropped on a profile switch. */
  dashboard: RemoteDashboard | null = null;
  readonly approveSecretRequest;

  constructor(
    private readonly app: AppContext,
    private readonly options: GatewayServiceOptions = {},
  ) {
    this.approveSecretRequest = createApprover({
      platform: app.platform,
      isLocked: () => app.locked,
      vault: () => app.vault,
      timeoutMs: options.approvalTimeoutMs,
    });
  }

  /** Stops a running gateway, then starts a fresh one; never throws, records its failure instead. */
  async start(): Promise<void> {
    const app = this.app;
    const previous = app.gateway;
    if (previous?.running) await previous.stop().catch(() => {});
    const vault = app.vault!;
    this.dashboard ??= createRemoteUI({
      vault,
      gatewayInfo: () => {
        const gw = app.gateway;
        return { port: gw?.port, hosts: gw?.hosts ?? [], stats: gw?.stats ?? null };
      },
      onChange: (what) => app.stateChanged(what as StateTopic),
      isLocked: () => app.locked,
    });
    const gateway = createGateway({ vault, ui: this.dashboard });
    gateway.onEvent((event) => this.onEvent(event));
    gateway.setApprover(this.approveSecretRequest);
    app.gateway = gateway;
    let port: unknown = "";
    const before = app.gatewayError;
    try {
      port = app.settings().gatewayPort;
      await gateway.start(Number(port), { extraHosts: app.services.parts.network.networkHostsToBind() });
      app.gatewayError = null;
    } catch (err) {
      app.gatewayError = gatewayStartError(err, port);
      // Said once per new failure: a restart that fails the same way is answered in the window.
      if (app.platform.trayHidden && app.gatewayError !== before) {
        const { title, body } = gatewayOffNotice(app.gatewayError);
        app.notify(title, body, () => app.openView("universal"));
      }
    }
    app.stateChanged("gateway");
    app.updateTray();
  }

  /** Stops the gateway, if one runs; failures are ignored. */
  async stop(): Promise<void> {
    try {
      if (this.app.gateway?.running) await this.app.gateway.stop();
    } catch {
      // A switch goes on regardless.
    }
  }

  dropDashboard(): void {
    this.dashboard = null;
  }

  /** A new remote passcode ends every phone session. */
  endDashboardSessions(): void {
    this.dashboard?.sessions.clear();
  }

  /** Each event after its log line: to the window, then its notification, alert and topic. */
  onEvent(event: GatewayEvent): void {
    const app = this.app;
    app.send("gateway-event", event);
    const reaction = eventReaction(event);
    if (reaction.notification) {
      const { title, body, view } = reaction.notification;
      app.notify(title, body, view ? () => app.openView(view) : undefined);
    }
    if (reaction.alert) this.alert(reaction.alert);
    if (reaction.topic) app.stateChanged(reaction.topic);
  }

  alert(message: Parameters<typeof alert>[1]): void {
    alert(() => this.app.settings().alerts?.webhookUrl, message, this.options.sendAlert);
  }
}
