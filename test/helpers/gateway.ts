// A real gateway on an ephemeral loopback port, and a small HTTP client for talking to it.
import { request as httpRequest } from "node:http";
import { networkInterfaces } from "node:os";
import { readFileSync } from "node:fs";
import { auditFile, createGateway, gatewayLogFile, Vault, type Gateway, type GatewayOptions } from "../../src/core/index.ts";
import { freshHome, removeHome } from "./home.ts";

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  json: any;
}

export interface CallOptions {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Connect to this address instead of 127.0.0.1 (the gateway must listen there). */
  host?: string;
  /** Send the Host header as given; by default "127.0.0.1:<port>" or "<host>:<port>". */
  hostHeader?: string | null;
  /** The local address the connection comes from (another loopback address, say). */
  localAddress?: string;
}

/** One HTTP exchange; the connection is not reused. */
export function call(port: number, options: CallOptions = {}): Promise<Answer> {
  const host = options.host ?? "127.0.0.1";
  const headers: Record<string, string> = { ...options.headers };
  if (options.hostHeader !== null) headers.Host = options.hostHeader ?? `${host}:${port}`;
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host,
        port,
        method: options.method ?? "GET",
        path: options.path ?? "/",
        headers,
        agent: false,
        setHost: false,
        localAddress: options.localAddress,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          let json: any = undefined;
          try {
            json = JSON.parse(text);
          } catch {
            // Not JSON; the test looks at `text`.
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
        });
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    if (options.body !== undefined) req.write(options.body);
    req.end();
  });
}

export const bearer = (key: string) => ({ Authorization: `Bearer ${key}` });

export interface TestGateway {
  gw: Gateway;
  vault: Vault;
  port: number;
  home: string;
  clock: { t: number };
}

type T = { after: (fn: () => unknown) => void };

/** A fresh home with an initialised vault and a started gateway; a settable clock unless `now` is given. */
export async function startGateway(
  t: T,
  options: Partial<GatewayOptions> = {},
  extraHosts: string[] = [],
): Promise<TestGateway> {
  const home = freshHome();
  const vault = new Vault().init();
  const clock = { t: Date.parse("2030-01-01T00:00:00.000Z") };
  const gw = createGateway({ vault, now: () => clock.t, ...options });
  const port = await gw.start(0, { extraHosts });
  t.after(async () => {
    await gw.stop();
    removeHome(home);
  });
  return { gw, vault, port, home, clock };
}

/** A non-internal IPv4 address of this machine, to play a caller from the network; none on some hosts. */
export function lanAddress(): string | null {
  for (const entries of Object.values(networkInterfaces())) {
    for (const e of entries ?? []) if (!e.internal && e.family === "IPv4") return e.address;
  }
  return null;
}

export function auditLines(): Record<string, any>[] {
  try {
    return readFileSync(auditFile(), "utf8").trim().split("\n").filter(Boolean).map((l) => JSON.parse(l));
  } catch {
    return [];
  }
}

export function readText(path: () => string): string {
  try {
    return readFileSync(path(), "utf8");
  } catch {
    return "";
  }
}

export const gatewayLogText = () => readText(gatewayLogFile);
export const auditText = () => readText(auditFile);

