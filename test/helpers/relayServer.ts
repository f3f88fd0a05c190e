// A minimal front for the relay on 127.0.0.1: it reads the vault per request, picks the principal
// from the presented key ("universal" or "network") and hands /v1/ and /anthropic/ paths on.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { createRelay, type Relay, type RelayEvent, type RelayOptions, type RelayPrincipal, type Vault } from "../../src/core/index.ts";

export const UNIVERSAL: RelayPrincipal = { agent: "master", agentLabel: "Universal key" };
export const NETWORK: RelayPrincipal = { agent: "network", agentLabel: "Network access key" };

export interface RelayServer {
  url: string;
  relay: Relay;
  events: RelayEvent[];
  close(): Promise<void>;
}

export async function startRelayServer(vault: Vault, options: Partial<RelayOptions> = {}): Promise<RelayServer> {
  const events: RelayEvent[] = [];
  // The spread comes last, so a caller's own `log` replaces this collector and `events` then stays
  // empty.
  const relay = createRelay({ vault, log: (e) => events.push(e), ...options });
  const server: Server = createServer(async (req, res) => {
    try {
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      // A bearer value wins over x-api-key, which counts only when nothing is left after the
      // prefix is cut. "Bearer network" gives "network"; any other value, or no key at all, falls
      // to the universal principal.
      const presented = (req.headers.authorization ?? "").replace(/^bearer\s*/i, "") || String(req.headers["x-api-key"] ?? "");
      const principal = presented === "network" ? NETWORK : UNIVERSAL;
      const data = vault.read();
      if (url.pathname.startsWith("/anthropic/")) {
        // The slice keeps the leading slash and the query: "/anthropic/v1/messages?a=1" is
        // forwarded as "/v1/messages?a=1", while the branch below drops "/v1" itself.
        await relay.forward(req, res, "anthropic", url.pathname.slice("/anthropic".length) + url.search, principal, data);
      } else if (url.pathname.startsWith("/v1/")) {
        await relay.forward(req, res, "openai", url.pathname.slice("/v1".length) + url.search, principal, data);
      } else {
        res.writeHead(404).end();
      }
    } catch (err) {
      const status = (err as { status?: number }).status ?? 500;
      // With headers sent the status can no longer change, so the connection is cut and the client
      // sees a broken answer, not a complete one.
      if (res.headersSent) {
        res.destroy();
        return;
      }
      const headers: Record<string, string> = { "Content-Type": "application/json" };
      // The rest of an oversized body may still be arriving, so this connection must not carry
      // another request.
      if (status === 413) headers.Connection = "close";
      res.writeHead(status, headers).end(JSON.stringify({ error: { message: (err as Error).message } }));
    }
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    relay,
    events,
    close: () =>
      new Promise<void>((r) => {
        // `close` calls back only once every connection has ended; a stream still open would keep
        // the promise pending.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
