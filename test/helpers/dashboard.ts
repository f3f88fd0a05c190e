// The phone dashboard on a real gateway over loopback, with a settable clock, lock flag and
// health-check client, and a small client that speaks to it as the page does.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import {
  LEGACY_N,
  createRemoteUI,
  hashPasscode,
  type RemoteDashboard,
  type RemoteUiContext,
  type RemoteUiOptions,
  type ThrottleMaps,
} from "../../src/core/index.ts";
import { call, startGateway, type Answer, type CallOptions, type TestGateway } from "./gateway.ts";

export const PASSCODE = "orchard-passcode";

type T = { after: (fn: () => unknown) => void };

export interface AskOptions extends Omit<CallOptions, "body"> {
  body?: unknown;
  cookie?: string;
  /** Leave out the X-OQ-UI header of a POST. */
  bare?: boolean;
}

export interface TestDashboard extends TestGateway {
  ui: RemoteDashboard;
  /** The failed-passcode throttle's lists, handed to the dashboard to look at. */
  throttle: ThrottleMaps;
  locked: { value: boolean };
  changes: string[];
  checked: string[];
  /** One exchange; a body makes it a POST with the page's headers. */
  ask(path: string, options?: AskOptions): Promise<Answer>;
  login(passcode?: string, options?: AskOptions): Promise<string>;
}

/** The session cookie's "name=value" from a login answer. */
export function cookieOf(answer: Answer): string {
  const header = answer.headers["set-cookie"];
  const first = Array.isArray(header) ? header[0] : header ?? "";
  return first.split(";")[0];
}

/** Health checks answered "valid" without any network; the URLs asked for are noted. */
function checkClient(checked: string[]) {
  return async (url: string) => {
    checked.push(url);
    return new Response('{"data":[]}', { status: 200, headers: { "content-type": "application/json" } });
  };
}

/**
 * A gateway with the dashboard attached and the remote passcode set (at the old cost, so tests
 * that fail logins stay quick; a good login upgrades it).
 */
export async function startDashboard(t: T, options: Partial<RemoteUiOptions> = {}, extraHosts: string[] = []): Promise<TestDashboard> {
  const tg = await startGateway(t, {}, extraHosts);
  const locked = { value: false };
  const changes: string[] = [];
  const checked: string[] = [];
  tg.vault.updateSettings({ network: { uiPass: hashPasscode(PASSCODE, { N: LEGACY_N }) } });
  const throttle: ThrottleMaps = { fails: new Map(), inFlight: new Map() };
  const ui = createRemoteUI({
    vault: tg.vault,
    throttleMaps: throttle,
    now: () => tg.clock.t,
    isLocked: () => locked.value,
    onChange: (what) => changes.push(what),
    checkFetch: checkClient(checked),
    gatewayInfo: () => ({ port: tg.port, hosts: tg.gw.hosts.slice(1), stats: tg.gw.stats }),
    ...options,
  });
  tg.gw.setUi(ui);
  const ask = (path: string, o: AskOptions = {}) => askAt(tg.port, path, o);
  const d: TestDashboard = {
    ...tg,
    ui,
    throttle,
    locked,
    changes,
    checked,
    ask,
    async login(passcode = PASSCODE, o = {}) {
      const answer = await ask("/ui/api/login", { ...o, body: { passcode } });
      if (answer.status !== 200) throw new Error(`login answered ${answer.status} ${answer.text}`);
      return cookieOf(answer);
    },
  };
  return d;
}

export function askAt(port: number, path: string, o: AskOptions = {}): Promise<Answer> {
  const headers: Record<string, string> = { ...o.headers };
  if (o.cookie) headers.Cookie = o.cookie;
  const post = o.body !== undefined || o.method === "POST";
  if (post && !o.bare) headers["X-OQ-UI"] = "1";
  if (o.body !== undefined) headers["Content-Type"] = "application/json";
  const body = o.body === undefined ? undefined : typeof o.body === "string" || Buffer.isBuffer(o.body) ? o.body : JSON.stringify(o.body);
  return call(port, { ...o, method: o.method ?? (post ? "POST" : "GET"), path, headers, body });
}

/**
 * The dashboard behind a bare loopback server that hands it a context of the test's choosing,
 * to play a caller the gateway would have called remote. Paths it declines answer 599.
 */
export async function contextServer(t: T, ui: RemoteDashboard, ctx: RemoteUiContext): Promise<number> {
  const server: Server = createServer((req, res) => {
    ui.handle(req, res, ctx).then(
      (answered) => {
        if (!answered) {
          res.writeHead(599);
          res.end("declined");
        }
      },
      () => {
        res.writeHead(598);
        res.end("failed");
      },
    );
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return (server.address() as AddressInfo).port;
}
