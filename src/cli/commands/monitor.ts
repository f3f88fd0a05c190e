// `monitor`: one agent-monitor run with the saved choice, through this profile's gateway address
// whether or not a gateway listens there. The agent's output is streamed as it arrives.
import { runMonitor } from "../../agent/monitor.ts";
import { say, type CommandContext } from "../context.ts";

export async function runMonitorCommand(ctx: CommandContext): Promise<number> {
  const settings = ctx.vault.getSettings();
  let lineOpen = false;
  const report = await runMonitor({
    vault: ctx.vault,
    gateway: { baseUrl: `http://127.0.0.1:${settings.gatewayPort}`, key: settings.universalKey },
    onOutput: (text) => {
      if (!text) return;
      ctx.stdout.write(text);
      lineOpen = !text.endsWith("\n");
    },
  });
  // The shell prompt must not land on the agent's last line.
  if (lineOpen) ctx.stdout.write("\n");
  if (!report.ok) {
    say(ctx.stderr, report.output);
    return 1;
  }
  return 0;
}
