#!/usr/bin/env node
// Starts the desktop app from its bundle, found relative to this file, never to the working
// folder; the app serves the window page and the phone dashboard, so the page is built too.
import { launch } from "../scripts/launch.mjs";

await launch("orchardquill-desktop", { page: true });
