// `gateway`: serves the local gateway without the desktop app, until the process is ended.
import { createGateway, detectInterfaces, exitOnSignals, registerPendingWrites, visibleText, type GatewayEvent } from "../../core/index.ts";
import { say, type CommandContext } from "../context.ts";

/** One line per event: "[at] type key" and "after n failed" when attempts were made. */
export function eventLine(event: GatewayEvent): string {
  const attempts = event.attempts?.length ? `after ${event.attempts.length} failed` : "";
  // A key name may come from an agent: nothing in it reaches the terminal as a control.
  return visibleText(`[${event.at}] ${event.type} ${event.key ?? ""} ${attempts}`);
}

export async function runGateway(ctx: CommandContext): Promise<number> {
  const settings = ctx.vault.getSettings();
  const gateway = createGateway({ vault: ctx.vault });
  const current = new Set(detectInterfaces().map((i) => i.address));
  const extraHosts = settings.network?.enabled
    ? (settings.network.hosts ?? []).filter((host) => current.has(String(host)))
    : [];
  let port: number;
  try {
    port = await gateway.start(settings.gatewayPort, { extraHosts });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EADDRINUSE") throw err;
    throw new Error(
      `Port ${settings.gatewayPort} on 127.0.0.1 is already in use (is the Orchardquill app's gateway running?).`,
    );
  }
  const addresses = gateway.hosts.map((host) => `http://${host}:${port}`).join(", ");
  say(ctx.stdout, `Orchardquill gateway on ${addresses}  (chat: /v1, Anthropic: /anthropic)`);
  // A busy gateway has many events per turn of the event loop: their lines go out in one write.
  // The last ones go out with the other pending writes before the process ends (the exit then
  // waits for the output to take them: a pipe written from an exit handler may lose its end).
  let lines = "";
  const writeLines = () => {
    const text = lines;
    lines = "";
    if (text) ctx.stdout.write(text);
  };
  registerPendingWrites(writeLines);
  // Any other way out (an exit from elsewhere) still gets what is left, as well as it can.
  process.on("exit", writeLines);
  gateway.onEvent((event) => {
    if (!lines) setImmediate(writeLines);
    lines += eventLine(event) + "\n";
  });
  // Ctrl-C, a service manager's stop or a closed terminal: the requests under way finish and
  // their audit lines, log events and usage records are written before the process ends.
  exitOnSignals(() => gateway.stop());
  return new Promise<number>(() => {});
}
