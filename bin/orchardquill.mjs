#!/usr/bin/env node
// Git and agent hosts start this from any folder, so the loader and the sources are found
// relative to this file, never to the working folder.
import { register } from "tsx/esm/api";

register();
await import(new URL("../src/cli/main.ts", import.meta.url).href);
