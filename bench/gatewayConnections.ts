// Keyless connections against the command-line gateway under a 256-descriptor limit (a cap of 96
// connections): slow-drip approval uploads, and idle connections reopened 50 ms after they close.
// Figures: how /health probes and keyed requests fared beside the same requests to the same
// gateway with nobody else connected, measured in the same run.
import { spawn, type ChildProcess } from "node:child_process";
import { rmSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { fileURLToPath } from "node:url";
import { benchHome } from "./lib.ts";
import { shippedCore } from "./shipped.ts";
import { freePort } from "../test/helpers/ports.ts";

const { Vault, resetKeyCache, setActiveProfile } = await shippedCore();

const CLI = fileURLToPath(new URL("../bin/orchardquill.mjs", import.meta.url));
const DESCRIPTORS = 256;
/**
 * Both crowds, 120 here and 150 `IDLERS`, are larger than the cap of 96 connections, so they can
 * fill it without help from the probes.
 */
const DRIPPERS = 120;
const DRIP_EVERY_MS = 5000;
const HEALTH_PROBES = 12;
const PROBE_EVERY_MS = 1000;
const IDLERS = 150;
const REOPEN_MS = 50;
/** An answer that takes longer than this counts as none. */
const ANSWER_LIMIT_MS = 10_000;

type Outcome = "answered" | "refused 503" | "closed without an answer" | "other";

/**
 * `exec` replaces the shell with Node, which keeps the lowered limit and the child's pid, so a
 * later SIGKILL reaches the gateway itself. The first full line on stdout counts as ready. An exit
 * before that rejects; one after it changes nothing, as the promise is already settled.
 */
function startGateway(port: number): Promise<ChildProcess> {
  const child = spawn("/bin/sh", ["-c", `ulimit -n ${DESCRIPTORS} && exec "$0" "$@"`, process.execPath, CLI, "gateway"], {
    env: { ...process.env, ORCHARDQUILL_KEYSTORE: "file" },
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout!.setEncoding("utf8").on("data", (d: string) => {
      out += d;
      if (out.includes("\n")) resolve(child);
    });
    child.once("exit", (code) => reject(new Error(`ended with ${code} before serving`)));
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * One exchange on a raw connection: `pieces` written `gapMs` apart, the first `gapMs` after the
 * connection opened; the outcome by the status line received before the close.
 */
function exchange(port: number, pieces: string[], gapMs: number): Promise<Outcome> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    let text = "";
    let timer: NodeJS.Timeout | undefined;
    // Reached from a complete answer, the time limit or the close, and again when its own
    // `destroy` causes a close. The repeat is harmless because a promise settles once.
    const done = () => {
      clearTimeout(timer);
      socket.destroy();
      const status = /^HTTP\/1\.1 (\d{3})/.exec(text)?.[1];
      resolve(status === "200" ? "answered" : status === "503" ? "refused 503" : status ? "other" : "closed without an answer");
    };
    socket.setEncoding("utf8").on("data", (d: string) => {
      text += d;
      // A kept-alive connection does not close after its answer, so the end is recognised by a
      // blank line followed by text ending in a brace, as in a JSON body. Any other answer waits
      // for the close or the limit.
      if (/\r\n\r\n[\s\S]*\}$/.test(text)) done();
    });
    // Without a listener an `error` event would be thrown and end the bench. The `close` that
    // follows settles the outcome.
    socket.on("error", () => {});
    socket.on("close", done);
    socket.once("connect", async () => {
      // The limit counts from the connection and includes the gaps: three pieces 250 ms apart use
      // 750 ms of the 10 s.
      timer = setTimeout(done, ANSWER_LIMIT_MS);
      for (const piece of pieces) {
        await sleep(gapMs);
        if (socket.destroyed) return;
        socket.write(piece);
      }
    });
  });
}

/** `count` connections kept open by `keep`, each reopened `REOPEN_MS` after it closes when `reopen`; ends with `stop`. */
function crowd(port: number, count: number, reopen: boolean, keep: (socket: Socket) => void): { stop(): void } {
  let stopped = false;
  const sockets = new Set<Socket>();
  const open = () => {
    // A reopening timer may still be pending when `stop` runs, and destroying the sockets
    // schedules more; this check makes them do nothing.
    if (stopped) return;
    const socket = connect(port, "127.0.0.1");
    sockets.add(socket);
    socket.on("error", () => {});
    // Reading and discarding keeps the stream flowing; with unread data the socket would not reach
    // its end, and so would not be reopened.
    socket.on("data", () => {});
    socket.once("connect", () => keep(socket));
    socket.once("close", () => {
      sockets.delete(socket);
      if (reopen) setTimeout(open, REOPEN_MS);
    });
  };
  for (let i = 0; i < count; i++) open();
  return {
    stop() {
      stopped = true;
      for (const s of sockets) s.destroy();
    },
  };
}

/**
 * Outcomes appear in the order first seen: answered, refused 503, answered gives "answered 2,
 * refused 503 1".
 */
function tally(outcomes: Outcome[]): string {
  const counts = new Map<Outcome, number>();
  for (const o of outcomes) counts.set(o, (counts.get(o) ?? 0) + 1);
  return [...counts].map(([o, n]) => `${o} ${n}`).join(", ");
}

export async function benchGatewayConnections(): Promise<void> {
  console.log(`keyless connections against the command-line gateway under ulimit -n ${DESCRIPTORS}`);
  const dir = benchHome();
  setActiveProfile("default");
  resetKeyCache();
  const vault = new Vault().init();
  const universal = vault.getSettings().universalKey;
  const port = await freePort();
  // Stored before the first start, since the child's command line carries no port while the
  // connections below all go to this one.
  vault.updateSettings({ gatewayPort: port });
  const health = `GET /health HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`;
  const models = `GET /v1/models HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: Bearer ${universal}\r\n\r\n`;
  // Announces 60,000 bytes but sends one. At a byte every 5 s the rest would take more than three
  // days, so the upload stays unfinished throughout the probes.
  const approval =
    `POST /orchardquill/approval HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\n` +
    `X-Orchardquill-Approval-Mac: x\r\nContent-Length: 60000\r\n\r\n{`;

  const probes = async (label: string) => {
    const got: Outcome[] = [];
    for (let i = 0; i < HEALTH_PROBES; i++) {
      got.push(await exchange(port, [health], 0));
      await sleep(PROBE_EVERY_MS);
    }
    console.log(`  ${label.padEnd(50)} /health, ${HEALTH_PROBES} probes ${PROBE_EVERY_MS} ms apart: ${tally(got)}`);
  };
  const keyed = async (label: string) => {
    // The cut at 20 characters falls inside the request line, right after "HTTP/", so the gateway
    // holds an incomplete head until the last piece arrives.
    for (const [what, pieces, gap, tries] of [
      ["written 100 ms after connecting", [models], 100, 20],
      ["written 200 ms after connecting", [models], 200, 20],
      ["head in 3 pieces 250 ms apart", [models.slice(0, 20), models.slice(20, 60), models.slice(60)], 250, 10],
    ] as const) {
      const got: Outcome[] = [];
      for (let i = 0; i < tries; i++) got.push(await exchange(port, [...pieces], gap));
      console.log(`  ${label.padEnd(50)} keyed request ${what}, ${tries} tries: ${tally(got)}`);
    }
  };

  let gateway = await startGateway(port);
  await probes("nobody else connected (baseline)");
  await keyed("nobody else connected (baseline)");
  gateway.kill("SIGKILL");

  // Each scene gets a fresh gateway process, so connections and counts from the one before do not
  // carry over.
  gateway = await startGateway(port);
  // These are not reopened: a dripper that the gateway closes is gone for good, and its interval
  // must be cleared or it would keep this process alive.
  const drip = crowd(port, DRIPPERS, false, (socket) => {
    socket.write(approval);
    const timer = setInterval(() => socket.write(" "), DRIP_EVERY_MS);
    socket.once("close", () => clearInterval(timer));
  });
  await sleep(1000);
  await probes(`${DRIPPERS} slow-drip approvals (1 byte per ${DRIP_EVERY_MS / 1000} s)`);
  drip.stop();
  gateway.kill("SIGKILL");

  gateway = await startGateway(port);
  // The idlers send nothing, so a close before `stop` comes from the other end, and each one
  // brings a new connection 50 ms later.
  const idle = crowd(port, IDLERS, true, () => {});
  await sleep(1000);
  await keyed(`${IDLERS} idle connections reopened ${REOPEN_MS} ms after close`);
  idle.stop();
  gateway.kill("SIGKILL");
  rmSync(dir, { recursive: true, force: true });
}
