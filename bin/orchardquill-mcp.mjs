#!/usr/bin/env node
// Agent hosts start this from any folder, so the bundle is found relative to this file, never to
// the working folder.
import { launch } from "../scripts/launch.mjs";

await launch("orchardquill-mcp");
