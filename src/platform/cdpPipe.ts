// The browser's debugging protocol over its private pipe: JSON messages ended by a NUL byte, the
// browser reading on its descriptor 3 and writing on 4. No port is opened, so nothing else on the
// machine can reach the window through this channel.
import type { Readable, Writable } from "node:stream";

export interface CdpEvent {
  method: string;
  params: any;
  sessionId?: string;
}

export type CdpListener = (event: CdpEvent) => void;

export interface CdpConnection {
  send<T = any>(method: string, params?: object, sessionId?: string): Promise<T>;
  onEvent(listener: CdpListener): () => void;
  /** Rejects every pending call; later calls fail at once. */
  close(reason?: string): void;
  readonly closed: boolean;
}

/** Splits a byte stream at NUL bytes without copying a long message more than once. */
export class NulFramer {
  private parts: Buffer[] = [];
  constructor(private readonly onMessage: (text: string) => void) {}

  push(chunk: Buffer): void {
    let start = 0;
    for (let at = chunk.indexOf(0, start); at >= 0; at = chunk.indexOf(0, start)) {
      this.parts.push(chunk.subarray(start, at));
      const whole = this.parts.length === 1 ? this.parts[0] : Buffer.concat(this.parts);
      this.parts = [];
      this.onMessage(whole.toString("utf8"));
      start = at + 1;
    }
    if (start < chunk.length) this.parts.push(chunk.subarray(start));
  }
}

export function connectPipe(input: Readable, output: Writable): CdpConnection {
  let nextId = 0;
  let closed = false;
  let closeReason = "The window's browser has gone.";
  const pending = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void; method: string }>();
  const listeners = new Set<CdpListener>();

  const framer = new NulFramer((text) => {
    let message: any;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message?.id === "number") {
      const call = pending.get(message.id);
      if (!call) return;
      pending.delete(message.id);
      if (message.error) call.reject(new Error(`${call.method}: ${message.error.message ?? "failed"}`));
      else call.resolve(message.result ?? {});
      return;
    }
    if (typeof message?.method !== "string") return;
    const event: CdpEvent = { method: message.method, params: message.params ?? {}, sessionId: message.sessionId };
    for (const listener of [...listeners]) {
      try {
        listener(event);
      } catch {
        // One listener's fault must not starve the others.
      }
    }
  });

  const shut = (reason?: string) => {
    if (closed) return;
    closed = true;
    if (reason) closeReason = reason;
    for (const call of pending.values()) call.reject(new Error(closeReason));
    pending.clear();
  };

  input.on("data", (chunk: Buffer) => framer.push(chunk));
  input.on("error", () => shut());
  input.on("close", () => shut());
  output.on("error", () => shut());

  return {
    get closed() {
      return closed;
    },
    send(method, params = {}, sessionId) {
      if (closed) return Promise.reject(new Error(closeReason));
      const id = ++nextId;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject, method });
        const message: Record<string, unknown> = { id, method, params };
        if (sessionId) message.sessionId = sessionId;
        output.write(JSON.stringify(message) + "\0");
      });
    },
    onEvent(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close: shut,
  };
}
