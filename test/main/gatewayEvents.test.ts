/*
 * Checks what the app does with gateway events, first as a table and then through a test rig of
 * the whole app. The table pairs events with the exact notification, alert and topic that
 * eventReaction returns, where an empty object means the event asks for none of them. The rig case
 * hands events to the gateway's onEvent and reads back what reached the window, the notifications,
 * the alert sender and stdout. Its steps build on each other, so their order matters.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import type { AlertResult, GatewayEvent, WebhookAlert } from "../../src/core/index.ts";
import { dollars, eventReaction } from "../../src/main/gatewayEvents.ts";
import { desktopRig } from "../helpers/desktop.ts";
import { captureStdout } from "../helpers/spy.ts";

const at = "2026-01-02T03:04:05.000Z";
/**
 * The fixed time keeps whole events comparable with deepEqual, whatever the clock says.
 */
const ev = (fields: Partial<GatewayEvent> & { type: GatewayEvent["type"] }): GatewayEvent => ({ at, ...fields });

describe("gateway event reactions", () => {
  it("gives each event type its notification, alert and topic", () => {
    // The two cap_reached rows differ in action, which changes only the last sentence of the
    // notification and never the alert. The second all_failed row has no attempts list and must
    // count as 0 keys. In the cap_warning row 4.005 reads as $4.00, because the stored number lies
    // just below 4.005.
    const rows: [GatewayEvent, ReturnType<typeof eventReaction>][] = [
      [
        ev({ type: "honey_triggered", id: "h1", label: "prod backup", source: "100.64.0.7", count: 2 }),
        {
          notification: {
            title: "Orchardquill: honey token used!",
            body: '"prod backup" was just presented from 100.64.0.7. Someone may have found a planted key.',
            view: "audit",
          },
          topic: "honey",
        },
      ],
      [
        ev({ type: "all_failed", attempts: [{ key: "a", provider: "openai" }, { key: "b", provider: "groq" }] }),
        {
          notification: { title: "Orchardquill: every key failed", body: "The universal key could not serve a request. Open Orchardquill to fix the chain." },
          alert: { event: "all_failed", title: "Every key in the fallback chain failed", message: "2 key(s) tried" },
        },
      ],
      [
        ev({ type: "all_failed" }),
        {
          notification: { title: "Orchardquill: every key failed", body: "The universal key could not serve a request. Open Orchardquill to fix the chain." },
          alert: { event: "all_failed", title: "Every key in the fallback chain failed", message: "0 key(s) tried" },
        },
      ],
      [
        ev({ type: "cap_reached", label: "All keys", period: "daily", spent: 5.1234, cap: 5, action: "block" }),
        {
          notification: { title: "Orchardquill: usage cap reached", body: "All keys: $5.12 of $5.00 (daily). Paid requests are blocked.", view: "spend" },
          alert: { event: "cap_reached", title: "Usage cap reached", message: "All keys: $5.12 of $5.00 (daily)" },
          topic: "usage",
        },
      ],
      [
        ev({ type: "cap_reached", label: "openai main", period: "monthly", spent: 20, cap: 20, action: "fallback" }),
        {
          notification: {
            title: "Orchardquill: usage cap reached",
            body: "openai main: $20.00 of $20.00 (monthly). Only free-tier keys will be used.",
            view: "spend",
          },
          alert: { event: "cap_reached", title: "Usage cap reached", message: "openai main: $20.00 of $20.00 (monthly)" },
          topic: "usage",
        },
      ],
      [
        ev({ type: "cap_warning", label: "All keys", period: "daily", spent: 4.005, cap: 5 }),
        { notification: { title: "Orchardquill: usage warning", body: "All keys: $4.00 of the $5.00 daily cap used.", view: "spend" }, topic: "usage" },
      ],
      [
        ev({ type: "budget_warning", label: "ci bot", period: "monthly", spent: 8, cap: 10 }),
        { notification: { title: "Orchardquill: agent budget warning", body: 'Unique key "ci bot": $8.00 of $10.00 (monthly).', view: "agentkeys" } },
      ],
      [
        ev({ type: "budget_reached", label: "ci bot", period: "monthly", spent: 10.5, cap: 10 }),
        {
          notification: { title: "Orchardquill: agent budget used up", body: 'Unique key "ci bot": $10.50 of $10.00 (monthly).', view: "agentkeys" },
          topic: "usage",
        },
      ],
      [ev({ type: "served", key: "a", provider: "openai" }), {}],
      [ev({ type: "orchardquill_scope" }), {}],
    ];
    for (const [event, reaction] of rows) assert.deepEqual(eventReaction(event), reaction, event.type);
    // Missing and non-numeric amounts read as $0.00, so a message never shows NaN, and 1234.5 gets
    // two decimals but no thousands separator.
    assert.deepEqual([dollars(0), dollars(undefined), dollars("x"), dollars(1234.5)], ["$0.00", "$0.00", "$0.00", "$1234.50"]);
  });

  it("forwards every event to the window, notifies, alerts only with a webhook, and opens the view on a click", async (t) => {
    const sent: WebhookAlert[] = [];
    // Read anew at each send, so the test can change the outcome between events.
    let answer: AlertResult = { sent: true, reason: "ok" };
    const rig = await desktopRig(t, {
      tuning: {
        sendAlert: async (_url, alert) => {
          sent.push(alert);
          return answer;
        },
      },
    });
    const gateway = rig.app.services.parts.gateway;
    // Drops whatever the start of the app delivered, so that the list below holds only what these
    // two events caused.
    rig.win.delivered.length = 0;
    const capped = ev({ type: "cap_reached", label: "All keys", period: "daily", spent: 6, cap: 5, action: "block" });
    gateway.onEvent(capped);
    gateway.onEvent(ev({ type: "served" }));
    // The event itself goes first and its topic follows as a state change; served has no topic and
    // so adds a single entry.
    assert.deepEqual(
      rig.win.delivered.map((d) => [d.channel, d.payload]),
      [
        ["gateway-event", capped],
        ["state-changed", { what: "usage" }],
        ["gateway-event", { at, type: "served" }],
      ],
    );
    assert.equal(sent.length, 0, "no webhook set");
    assert.equal(rig.platform.notifications.length, 1);
    rig.platform.notifications[0].onClick!();
    assert.deepEqual(rig.win.delivered.at(-1), { channel: "show-view", payload: "spend" });

    // Changed while the app runs: the next event must already use the new address.
    rig.app.vault!.updateSettings({ alerts: { webhookUrl: "https://hooks.example.com/oq" } });
    const { lines, restore } = captureStdout("[alert]");
    try {
      // Each outcome has to be picked up during its own onEvent call. If the sends were put off,
      // all three would read the last answer and three lines would be printed instead of one.
      gateway.onEvent(ev({ type: "all_failed", attempts: [] }));
      answer = { sent: false, reason: "rate limited" };
      gateway.onEvent(ev({ type: "all_failed", attempts: [] }));
      answer = { sent: false, reason: "HTTP 500" };
      gateway.onEvent(ev({ type: "all_failed", attempts: [] }));
      // Lets the three sends settle while stdout is still captured.
      await new Promise((r) => setImmediate(r));
    } finally {
      restore();
    }
    assert.equal(sent.length, 3);
    // Only the HTTP failure is printed; a sent alert and a rate-limited one stay silent.
    assert.deepEqual(lines, ["[alert] not sent: HTTP 500\n"]);
  });
});
