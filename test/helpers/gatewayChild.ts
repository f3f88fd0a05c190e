// The command-line gateway in a child process of its own, serving the test's data root, and a
// provider stand-in on loopback whose answers the test may hold back and release.
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { Agent, request } from "node:http";
import { connect } from "node:net";
import { readFileSync } from "node:fs";
import { usageFile, Vault } from "../../src/core/index.ts";
import { CLI } from "./cli.ts";
import { childEnv } from "./home.ts";
import { startFakeProvider, type FakeProvider } from "./fakeProvider.ts";
import { freePort } from "./ports.ts";
import { until } from "./until.ts";

type T = { after: (fn: () => unknown) => void };

export interface GatewayChild {
  child: ChildProcess;
  port: number;
  /** The exit code, once the process has ended. */
  exited: Promise<number | null>;
  stderr: () => string;
}

/** Starts `orchardquill gateway`, with at most `descriptors` open files when given; resolves once it serves. */
export async function startGatewayChild(t: T, port: number, options: { descriptors?: number } = {}): Promise<GatewayChild> {
  const args = [CLI, "gateway"];
  const child =
    options.descriptors === undefined
      ? spawn(process.execPath, args, { env: childEnv(), stdio: ["ignore", "pipe", "pipe"] })
      : spawn("/bin/sh", ["-c", `ulimit -n ${options.descriptors} && exec "$0" "$@"`, process.execPath, ...args], {
          env: childEnv(),
          stdio: ["ignore", "pipe", "pipe"],
        });
  t.after(() => child.kill("SIGKILL"));
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  let out = "";
  let err = "";
  child.stderr!.setEncoding("utf8").on("data", (d: string) => (err += d));
  child.stdout!.setEncoding("utf8").on("data", (d: string) => (out += d));
  await Promise.race([
    until("the gateway's first line", () => out.includes("\n")),
    exited.then((code) => Promise.reject(new Error(`The gateway ended with ${code}: ${err}`))),
  ]);
  return { child, port, exited, stderr: () => err };
}

/** Resolves once nothing listens on the port any more. */
export function refusesConnections(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(false);
    });
    socket.once("error", () => resolve(true));
  });
}

export interface HeldProvider {
  fake: FakeProvider;
  /** Chat requests that reached the provider. */
  readonly got: number;
  /** From now on requests wait at the provider until `release`. */
  hold(): void;
  readonly held: number;
  /** Answers every held request, and the later ones at once. */
  release(): void;
}

const COMPLETION = JSON.stringify({ id: "c1", object: "chat.completion", model: "gpt-4o", choices: [], usage: { prompt_tokens: 10, completion_tokens: 5 } });

/** A priced chat provider whose answers can be held back, with one key for it in the chain. */
export async function heldProvider(t: T): Promise<HeldProvider & { universal: string; port: number }> {
  let holding = false;
  let got = 0;
  const waiting: (() => void)[] = [];
  const fake = await startFakeProvider({
    "/v1/chat/completions": (_req, res) => {
      got++;
      const send = () => {
        res.writeHead(200, { "content-type": "application/json" });
        res.end(COMPLETION);
      };
      if (holding) waiting.push(send);
      else send();
    },
  });
  t.after(() => fake.close());
  const vault = new Vault().init();
  const port = await freePort();
  vault.updateSettings({ gatewayPort: port });
  const key = vault.addKey({ name: "Work", provider: "openai", secret: "sk-held-test-0123456789abcdefghijkl", baseUrl: `${fake.url}/v1` });
  vault.addToChain([key.id]);
  return {
    fake,
    port,
    universal: vault.getSettings().universalKey,
    get got() {
      return got;
    },
    get held() {
      return waiting.length;
    },
    hold() {
      holding = true;
    },
    release() {
      holding = false;
      for (const send of waiting.splice(0)) send();
    },
  };
}

/** Requests the usage ledger counts over all its days. */
export function meteredRequests(): number {
  try {
    const ledger = JSON.parse(readFileSync(usageFile(), "utf8"));
    return (Object.values(ledger.days ?? {}) as { total: { requests: number } }[]).reduce((n, d) => n + d.total.requests, 0);
  } catch {
    return 0;
  }
}

export interface LoadedStop {
  /** Requests the provider had when the signal was sent. */
  forwarded: number;
  answers: { status: number; connection: string }[];
  errors: NodeJS.ErrnoException[];
}

/** One chat request on a keep-alive agent: its status and Connection header, or the error that ended it. */
function chat(agent: Agent, port: number, key: string): Promise<{ status: number; connection: string } | Error> {
  return new Promise((resolve) => {
    const req = request(
      { host: "127.0.0.1", port, method: "POST", path: "/v1/chat/completions", agent, headers: { authorization: `Bearer ${key}`, "content-type": "application/json" } },
      (res) => {
        res.resume();
        res.on("end", () => resolve({ status: res.statusCode ?? 0, connection: String(res.headers.connection ?? "") }));
        res.on("error", resolve);
      },
    );
    req.on("error", resolve);
    req.end(JSON.stringify({ model: "gpt-4o", messages: [{ role: "user", content: "hi" }] }));
  });
}

/**
 * Clients on `connections` keep-alive connections each send their next request as soon as the
 * last answer ended. Once all of them wait on an answer held at the provider, `signal` is sent;
 * once the gateway no longer listens, the provider answers. Resolves when every client has ended.
 */
export async function stopUnderLoad(
  t: T,
  provider: HeldProvider & { universal: string; port: number },
  signal: () => void,
  connections = 6,
): Promise<LoadedStop> {
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  t.after(() => agent.destroy());
  const answers: LoadedStop["answers"] = [];
  const errors: NodeJS.ErrnoException[] = [];
  // A gateway that goes on taking requests after the signal is not waited on for ever.
  let enough = Number.POSITIVE_INFINITY;
  const clients = Array.from({ length: connections }, async () => {
    while (answers.length < enough) {
      const got = await chat(agent, provider.port, provider.universal);
      if (got instanceof Error) return errors.push(got);
      answers.push(got);
    }
  });
  await until("traffic on reused connections", () => answers.length >= 10 * connections);
  // Every client now waits on an answer held at the provider: nothing is between requests.
  provider.hold();
  await until("a request of every client at the provider", () => provider.held === connections);
  const forwarded = provider.got;
  enough = answers.length + 10 * connections;
  signal();
  await until("the stop to begin", () => refusesConnections(provider.port));
  provider.release();
  await Promise.all(clients);
  agent.destroy();
  return { forwarded, answers, errors };
}

/** Nothing forwarded after the signal, each forwarded request answered (the last with Connection: close) and metered. */
export function assertCleanStop(run: LoadedStop, providerGot: number, connections = 6): void {
  assert.equal(providerGot, run.forwarded, "no request was forwarded after the signal");
  assert.deepEqual(run.answers.slice(-connections).map((a) => [a.status, a.connection]), Array(connections).fill([200, "close"]));
  assert.equal(run.answers.length, run.forwarded, "every forwarded request was answered");
  assert.ok(run.answers.every((a) => a.status === 200));
  assert.equal(meteredRequests(), run.forwarded, "every forwarded request was metered");
  // The clients' next requests found no listener; none was cut after being sent.
  assert.deepEqual([...new Set(run.errors.map((e) => e.code))], ["ECONNREFUSED"]);
}
