// The files of the window's page, served from one folder under the app's own origin. Only plain
// names inside that folder are served; anything else is not found.
import { readFileSync, statSync } from "node:fs";
import { extname, join, resolve, sep } from "node:path";

export interface PageResponse {
  status: number;
  headers: { name: string; value: string }[];
  body: Buffer;
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
};

const SEGMENT = /^[A-Za-z0-9_][A-Za-z0-9._-]*$/;

/** The file under `dir` that an address path names, or null for anything but plain names. */
export function pageFilePath(dir: string, pathname: string): string | null {
  const path = pathname === "/" ? "/index.html" : pathname;
  if (!path.startsWith("/")) return null;
  const segments = path.slice(1).split("/");
  if (!segments.every((s) => SEGMENT.test(s) && !s.includes(".."))) return null;
  const root = resolve(dir);
  const file = resolve(join(root, ...segments));
  return file.startsWith(root + sep) ? file : null;
}

/** The answer for one request of the page: the file with its type and policy, or not found. */
export function pageResponse(dir: string, pathname: string, contentPolicy: string): PageResponse {
  const base = [
    { name: "Content-Security-Policy", value: contentPolicy },
    { name: "X-Content-Type-Options", value: "nosniff" },
    { name: "Cache-Control", value: "no-store" },
  ];
  const file = pageFilePath(dir, pathname);
  try {
    if (file && statSync(file).isFile()) {
      const type = TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
      return { status: 200, headers: [{ name: "Content-Type", value: type }, ...base], body: readFileSync(file) };
    }
  } catch {
    // Unreadable counts as missing.
  }
  return { status: 404, headers: [{ name: "Content-Type", value: "text/plain; charset=utf-8" }, ...base], body: Buffer.from("Not found") };
}
