// A raw loopback connection, for bytes no HTTP client would send: half a head, a body cut short,
// a malformed request in a pipeline.
import { connect, type Socket } from "node:net";

type T = { after: (fn: () => unknown) => void };

export interface RawConnection {
  socket: Socket;
  /** Everything received so far. */
  text(): string;
  /** Resolves when the other side has closed the connection. */
  closed: Promise<void>;
}

/** Connects, sends `bytes` and keeps what comes back; destroyed when the test ends. */
export function rawConnection(t: T, port: number, bytes = ""): Promise<RawConnection> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    t.after(() => socket.destroy());
    let text = "";
    socket.setEncoding("utf8").on("data", (d: string) => (text += d));
    const closed = new Promise<void>((r) => socket.once("close", () => r()));
    socket.once("connect", () => {
      socket.on("error", () => {});
      if (bytes) socket.write(bytes);
      resolve({ socket, text: () => text, closed });
    });
    socket.once("error", reject);
  });
}

/** The status lines of the answers in a connection's text, in order. */
export const statusLines = (text: string): string[] => text.match(/HTTP\/1\.1 \d{3}/g) ?? [];
