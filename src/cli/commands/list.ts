// `list`: the masked key list, one line per key in vault order.
import { regLabel, visibleText, type PublicKey } from "../../core/index.ts";
import { say, type CommandContext } from "../context.ts";

export function keyLine(key: PublicKey): string {
  const reg = (regLabel(key.regNo) || "-").padEnd(6);
  const state = (key.status?.state || "unchecked").padEnd(14);
  const lifecycle = key.lifecycle && key.lifecycle !== "active" ? `[${key.lifecycle}] ` : "";
  const purpose = key.purpose ? `  · ${key.purpose}` : "";
  // Names and purposes may come from an agent: nothing in them reaches the terminal as a control.
  return visibleText(`${reg} ${state} ${lifecycle}${key.name} (${key.provider}) ${key.masked}${purpose}`);
}

export function runList(ctx: CommandContext): number {
  for (const key of ctx.vault.listKeys()) say(ctx.stdout, keyLine(key));
  return 0;
}
