// Runs every benchmark in turn and prints its figures; `npm run bench`.
import { benchVault } from "./vault.ts";
import { benchLeakScan } from "./leakScan.ts";
import { benchGateway } from "./gateway.ts";
import { benchGatewayStop } from "./gatewayStop.ts";
import { benchGatewayConnections } from "./gatewayConnections.ts";
import { benchDashboard } from "./dashboard.ts";
import { benchMcp } from "./mcp.ts";
import { benchBridge } from "./bridge.ts";
import { benchPageState } from "./pageState.ts";
import { benchWindowLog } from "./windowLog.ts";
import { benchWindowTables } from "./windowTables.ts";
import { benchLaunch } from "./launch.ts";
import { benchList } from "./list.ts";
import { benchWindow } from "./window.ts";

/**
 * The name is what the command line matches, and the order here is the order of running. Entries
 * may be synchronous or return a promise, as the loop awaits either.
 */
const benches: [string, () => void | Promise<void>][] = [
  ["vault", benchVault],
  ["leakScan", benchLeakScan],
  ["gateway", benchGateway],
  ["gatewayStop", benchGatewayStop],
  ["gatewayConnections", benchGatewayConnections],
  ["dashboard", benchDashboard],
  ["mcp", benchMcp],
  ["bridge", benchBridge],
  ["pageState", benchPageState],
  ["windowLog", benchWindowLog],
  ["windowTables", benchWindowTables],
  ["launch", benchLaunch],
  ["list", benchList],
  ["window", benchWindow],
];
const only = process.argv.slice(2);
for (const [name, run] of benches) {
  // No arguments runs everything. `list mcp` runs those two, mcp first, as the table decides the
  // order; an unknown name matches nothing.
  if (only.length && !only.includes(name)) continue;
  await run();
}
// maxRSS is in KiB, so 524288 prints as 512 MiB. It is this process's peak over the whole run,
// without its children.
console.log(`peak memory (max RSS): ${Math.round(process.resourceUsage().maxRSS / 1024)} MiB`);
