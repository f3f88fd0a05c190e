// The menu-bar item as a pure function of the app's state; the platform only draws it.
import type { TrayItem, TrayModel } from "../platform/platform.ts";

export interface TrayState {
  gatewayRunning: boolean;
  port: number | null;
  gatewayError: string | null;
  locked: boolean;
  /** Every profile of the index, and the active one's id. */
  profiles: { id: string; name?: string | null }[];
  activeProfile: string;
  /** Broken keys of the health report; 0 when the vault cannot be read. */
  broken: number;
  /** The addresses the gateway listens on. */
  hosts: string[];
}

const LOOPBACK = "127.0.0.1";

export function trayModel(s: TrayState): TrayModel {
  const on = s.gatewayRunning && s.port !== null;
  const brokenNote = s.broken > 0 ? `, ${s.broken} broken key(s)` : "";
  const tooltip = `Orchardquill: gateway ${on ? `on :${s.port}` : "off"}${brokenNote}`;
  const title = s.broken > 0 ? ` ${s.broken}` : "";

  const items: TrayItem[] = [];
  const errorNote = s.gatewayError ? ` (${s.gatewayError})` : "";
  items.push({ kind: "item", label: `${on ? `Gateway on · port ${s.port}` : "Gateway off"}${errorNote}`, enabled: false });
  if (s.profiles.length > 1) {
    const active = s.profiles.find((p) => p.id === s.activeProfile);
    items.push({ kind: "item", label: `Profile: ${active?.name || s.activeProfile}`, enabled: false });
  }
  items.push(
    s.broken > 0
      ? { kind: "item", label: `${s.broken} key(s) need swapping`, enabled: true, action: "open-keys" }
      : { kind: "item", label: "All keys OK", enabled: false },
  );
  const others = s.hosts.filter((h) => h !== LOOPBACK);
  if (on && others.length > 0) items.push({ kind: "item", label: `Network: ${others.join(", ")}`, enabled: false });
  items.push({ kind: "separator" });
  items.push({ kind: "item", label: "Copy universal key", enabled: !s.locked, action: "copy-universal" });
  items.push({ kind: "item", label: s.locked ? "Locked" : "Lock now", enabled: !s.locked, action: "lock" });
  items.push({ kind: "item", label: "Open Orchardquill", enabled: true, action: "open" });
  items.push({ kind: "item", label: "Check all keys", enabled: true, action: "check-all" });
  items.push({ kind: "separator" });
  items.push({ kind: "item", label: "Quit Orchardquill", enabled: true, action: "quit" });
  return { tooltip, title, items };
}
