#!/usr/bin/env node
// Agent hosts start this from any folder, so the loader and the sources are found relative to
// this file, never to the working folder.
import { register } from "tsx/esm/api";

register();
await import(new URL("../src/mcp/server.ts", import.meta.url).href);
