#!/usr/bin/env node
// Builds everything the shipped commands run: the window page and the commands' bundles. `npm ci`
// runs it (the `prepare` script); each launcher also rebuilds what is stale on its own.
import { buildCommands } from "./build-commands.mjs";
import { buildRenderer } from "./build-renderer.mjs";

await Promise.all([buildRenderer(), buildCommands()]);
