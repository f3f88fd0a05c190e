#!/usr/bin/env node
// Git and agent hosts start this from any folder, so the bundle is found relative to this file,
// never to the working folder. The gateway serves the phone dashboard, which needs the page's
// theme files.
import { launch } from "../scripts/launch.mjs";

await launch("orchardquill", { page: process.argv[2] === "gateway" });
