// A provider stand-in on 127.0.0.1: routes by path, records what it was sent, counts requests in flight.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface SeenRequest {
  method: string;
  /**
   * Keeps the query string, although routes are matched without it.
   */
  path: string;
  headers: IncomingMessage["headers"];
  body: string;
}

export type Route = (req: IncomingMessage, res: ServerResponse, body: string) => void;

export interface FakeProvider {
  url: string;
  port: number;
  seen: SeenRequest[];
  maxInFlight: number;
  /**
   * The live lookup table: an entry set or deleted after the start applies to the next request
   * whose body completes.
   */
  routes: Map<string, Route>;
  close: () => Promise<void>;
}

/** Answers with a status, an optional body and headers. */
export const answer =
  (status: number, body = "", headers: Record<string, string> = {}): Route =>
  (_req, res) => {
    res.writeHead(status, { "content-type": "application/json", ...headers });
    res.end(body);
  };

/** Never answers; the connection is dropped when the server closes. */
export const hang: Route = () => {};

export async function startFakeProvider(routes: Record<string, Route> = {}): Promise<FakeProvider> {
  let inFlight = 0;
  const table = new Map(Object.entries(routes));
  // The cast covers url, port and close, which are filled in only once the server is listening.
  const fake = { seen: [] as SeenRequest[], maxInFlight: 0, routes: table } as FakeProvider;
  const server: Server = createServer((req, res) => {
    inFlight++;
    // A high-water mark: two overlapping requests leave it at 2 even after both have closed.
    fake.maxInFlight = Math.max(fake.maxInFlight, inFlight);
    let done = false;
    const finished = () => {
      if (!done) inFlight--;
      done = true;
    };
    // Close also fires when the client drops the connection, so an aborted or hanging request
    // still leaves the count.
    res.on("close", finished);
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const body = Buffer.concat(chunks).toString("utf8");
      const path = req.url ?? "/";
      fake.seen.push({ method: req.method ?? "", path, headers: req.headers, body });
      // "/v1/models?limit=5" looks up "/v1/models"; a path with no route gets a 404, but is
      // already recorded in seen.
      const route = table.get(path.split("?")[0]) ?? answer(404, '{"error":"not found"}');
      route(req, res, body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  fake.port = (server.address() as AddressInfo).port;
  fake.url = `http://127.0.0.1:${fake.port}`;
  fake.close = () =>
    new Promise<void>((resolve) => {
      // Requests left open by hang would otherwise keep the close callback waiting.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return fake;
}
