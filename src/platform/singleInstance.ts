// One instance per user-data folder: the first holds a Unix socket in that folder (a file, never an
// abstract socket, so only the folder's owner reaches it); a later launch connects, says so, and
// the holder brings its window forward.
import { chmodSync, lstatSync, unlinkSync } from "node:fs";
import { connect, createServer, type Server } from "node:net";
import { join } from "node:path";

export const INSTANCE_SOCKET = "instance.sock";
const HELLO = "second-launch\n";
/** Unix socket addresses hold at most 107 bytes. */
const MAX_SOCKET_PATH = 104;

export interface InstanceLock {
  held: boolean;
  release(): void;
}

function tellHolder(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(path);
    const done = (answer: boolean) => {
      socket.destroy();
      resolve(answer);
    };
    socket.setTimeout(3000, () => done(true));
    socket.once("connect", () => socket.write(HELLO));
    socket.once("data", () => done(true));
    socket.once("end", () => done(true));
    socket.once("error", () => done(false));
  });
}

function listen(path: string, onSecondLaunch: () => void): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => {
      socket.setTimeout(3000, () => socket.destroy());
      socket.once("data", () => {
        socket.end("ok\n");
        try {
          onSecondLaunch();
        } catch {
          // The second launch has been answered either way.
        }
      });
      socket.on("error", () => {});
    });
    server.once("error", reject);
    server.listen(path, () => {
      server.removeListener("error", reject);
      server.on("error", () => {});
      chmodSync(path, 0o600);
      resolve(server);
    });
  });
}

function removeStale(path: string): void {
  try {
    if (lstatSync(path).isSocket()) unlinkSync(path);
  } catch {
    // Already gone.
  }
}

/**
 * Takes the lock of `dir`, or tells its holder of this launch. A socket left by a process that
 * died answers nobody and is replaced.
 */
export async function holdSingleInstance(dir: string, onSecondLaunch: () => void): Promise<InstanceLock> {
  const path = join(dir, INSTANCE_SOCKET);
  if (Buffer.byteLength(path) > MAX_SOCKET_PATH) {
    throw new Error(`The user-data folder ${dir} is too deep for the single-instance socket; choose a shorter ORCHARDQUILL_USER_DATA.`);
  }
  for (let attempt = 0; attempt < 3; attempt++) {
    if (await tellHolder(path)) return { held: false, release: () => {} };
    removeStale(path);
    try {
      const server = await listen(path, onSecondLaunch);
      return {
        held: true,
        release() {
          server.close();
          removeStale(path);
        },
      };
    } catch (err) {
      // Another launch took the socket between our look and our listen: ask again.
      if ((err as NodeJS.ErrnoException).code !== "EADDRINUSE") throw err;
    }
  }
  throw new Error("The single-instance lock could not be taken.");
}
