// Starts the desktop app on this machine's platform.
import { startDesktop } from "./main.ts";
import { errorText, log } from "./safe-log.ts";
import { createLinuxPlatform } from "../platform/linux.ts";

if (process.platform !== "linux") {
  log("This launcher runs the desktop app on Linux only; the macOS build comes with its own runtime.");
  process.exit(1);
}

const platform = createLinuxPlatform({ chromium: process.env.ORCHARDQUILL_CHROMIUM });
// The platform is created before the try because the catch needs its error box and exit; a failure
// while creating it is therefore not handled here.
try {
  await startDesktop({ platform });
} catch (err) {
  log(`Orchardquill could not start: ${(err as Error)?.message ?? err}`);
  platform.errorBox("Orchardquill error", errorText(err));
  platform.exit(1);
}
