// The default model of a monitor agent option, read from the last monitor-options reply.
import type { MonitorOptionsView } from "./state.ts";

export function monitorDefaultModel(options: MonitorOptionsView | null | undefined, agent: string): string {
  if (!options) return "";
  if (agent === "universal") return options.universal?.defaultModel ?? "";
  if (agent.startsWith("key:")) {
    const group = options.keys?.find((g) => g.keys?.some((k) => k.id === agent));
    return group?.defaultModel ?? "";
  }
  return options.subscriptions?.find((s) => s.id === agent)?.defaultModel ?? "";
}
