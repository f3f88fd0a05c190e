#!/usr/bin/env node
// Starts the desktop app from source; the loader and the sources are found relative to this file,
// never to the working folder.
import { register } from "tsx/esm/api";

register();
await import(new URL("../src/main/launch.ts", import.meta.url).href);
