// A stand-in AI provider on 127.0.0.1: each secret gets a scripted behaviour (answer, stream, fail,
// hang, break mid-stream, redirect), and every request it receives is kept for inspection.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

export type Behaviour =
  | { kind: "json"; status?: number; body?: unknown; headers?: Record<string, string> }
  | { kind: "stream"; chunks: string[]; gapMs?: number; headers?: Record<string, string> }
  | { kind: "fail"; status: number; body?: string; headers?: Record<string, string> }
  /** Accepts the request and never answers. */
  | { kind: "hang" }
  /** Sends stream headers, then nothing. */
  | { kind: "silentStream" }
  /** Streams the chunks, then breaks the connection without ending the answer. */
  | { kind: "break"; chunks: string[] }
  /** Streams the chunks, then waits until the client goes away. */
  | { kind: "linger"; chunks: string[] }
  /** A plain answer's headers and the start of its body, then nothing until the client goes away. */
  | { kind: "stallBody"; start: string }
  /** A plain 200 answer of this many bytes, sent in 1 MiB pieces. */
  | { kind: "huge"; bytes: number }
  | { kind: "redirect"; location: string };

export interface SeenRequest {
  method: string;
  path: string;
  headers: IncomingMessage["headers"];
  body: string;
}

export interface ScriptedProvider {
  url: string;
  port: number;
  seen: SeenRequest[];
  /** Sets the behaviour for requests carrying this secret (bearer or x-api-key). */
  behave(secret: string, behaviour: Behaviour): void;
  /** Resolves when a client of a lingering stream has gone away. */
  lingerEnded(): Promise<void>;
  close(): Promise<void>;
}

/** An OpenAI chat completion with usage. */
export function chatCompletion(content: string, model = "gpt-4o-mini", usage = { prompt_tokens: 1000, completion_tokens: 500 }) {
  return {
    id: "chatcmpl-1",
    object: "chat.completion",
    created: 1,
    model,
    choices: [{ index: 0, message: { role: "assistant", content }, finish_reason: "stop" }],
    usage: { ...usage, total_tokens: usage.prompt_tokens + usage.completion_tokens },
  };
}

/** Server-sent events of an OpenAI chat stream, one event per chunk, with a final usage event when asked. */
export function chatStream(parts: string[], model = "gpt-4o-mini", usage?: { prompt_tokens: number; completion_tokens: number }): string[] {
  const ev = (o: unknown) => `data: ${JSON.stringify(o)}\n\n`;
  const out = parts.map((p, i) =>
    ev({ id: "c1", object: "chat.completion.chunk", created: 1, model, choices: [{ index: 0, delta: i === 0 ? { role: "assistant", content: p } : { content: p }, finish_reason: null }] }),
  );
  out.push(ev({ id: "c1", object: "chat.completion.chunk", created: 1, model, choices: [{ index: 0, delta: {}, finish_reason: "stop" }] }));
  if (usage) out.push(ev({ id: "c1", object: "chat.completion.chunk", created: 1, model, choices: [], usage: { ...usage, total_tokens: usage.prompt_tokens + usage.completion_tokens } }));
  out.push("data: [DONE]\n\n");
  return out;
}

/** An Anthropic message. */
export function anthropicMessage(text: string, model = "claude-sonnet-4-20250514", usage = { input_tokens: 1000, output_tokens: 500 }) {
  return {
    id: "msg_1",
    type: "message",
    role: "assistant",
    model,
    content: [{ type: "text", text }],
    stop_reason: "end_turn",
    stop_sequence: null,
    usage,
  };
}

/** Server-sent events of an Anthropic message stream. */
export function anthropicStream(parts: string[], model = "claude-sonnet-4-20250514", usage = { input_tokens: 100, output_tokens: 57 }): string[] {
  const ev = (type: string, o: unknown) => `event: ${type}\ndata: ${JSON.stringify(o)}\n\n`;
  return [
    ev("message_start", {
      type: "message_start",
      message: { id: "msg_1", type: "message", role: "assistant", model, content: [], stop_reason: null, stop_sequence: null, usage: { input_tokens: usage.input_tokens, output_tokens: 1 } },
    }),
    ev("content_block_start", { type: "content_block_start", index: 0, content_block: { type: "text", text: "" } }),
    ...parts.map((p) => ev("content_block_delta", { type: "content_block_delta", index: 0, delta: { type: "text_delta", text: p } })),
    ev("content_block_stop", { type: "content_block_stop", index: 0 }),
    ev("message_delta", { type: "message_delta", delta: { stop_reason: "end_turn", stop_sequence: null }, usage: { output_tokens: usage.output_tokens } }),
    ev("message_stop", { type: "message_stop" }),
  ];
}

function secretOf(req: IncomingMessage): string {
  const auth = req.headers.authorization ?? "";
  if (auth.toLowerCase().startsWith("bearer ")) return auth.slice(7).trim();
  const k = req.headers["x-api-key"];
  return Array.isArray(k) ? k[0] : (k ?? "");
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function startScriptedProvider(fallback: Behaviour = { kind: "json", body: chatCompletion("hello") }): Promise<ScriptedProvider> {
  const behaviours = new Map<string, Behaviour>();
  const seen: SeenRequest[] = [];
  const sockets = new Set<Socket>();
  let lingerDone: () => void = () => {};
  let lingering = new Promise<void>((r) => (lingerDone = r));

  async function answer(req: IncomingMessage, res: ServerResponse, body: string): Promise<void> {
    seen.push({ method: req.method ?? "", path: req.url ?? "", headers: req.headers, body });
    const b = behaviours.get(secretOf(req)) ?? fallback;
    switch (b.kind) {
      case "json": {
        const text = JSON.stringify(b.body ?? chatCompletion("hello"));
        res.writeHead(b.status ?? 200, { "content-type": "application/json", "content-length": Buffer.byteLength(text), ...b.headers });
        res.end(text);
        return;
      }
      case "fail": {
        const text = b.body ?? JSON.stringify({ error: { message: `failure ${b.status}`, type: "error" } });
        res.writeHead(b.status, { "content-type": "application/json", ...b.headers });
        res.end(text);
        return;
      }
      case "stream":
      case "break":
      case "linger": {
        // Watched before the first byte: a client that leaves while the chunks are still going out
        // would otherwise close the answer before anyone listens, and the wait for it never ends.
        if (b.kind === "linger") res.on("close", () => lingerDone());
        res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache", ...(b.kind === "stream" ? b.headers : {}) });
        res.flushHeaders();
        for (const chunk of b.chunks) {
          res.write(chunk);
          await wait(b.kind === "stream" ? (b.gapMs ?? 2) : 5);
        }
        if (b.kind === "stream") res.end();
        else if (b.kind === "break") res.socket?.destroy();
        return;
      }
      case "stallBody":
        res.writeHead(200, { "content-type": "application/json" });
        res.write(b.start);
        res.on("close", () => lingerDone());
        return;
      case "huge": {
        res.writeHead(200, { "content-type": "application/json", "content-length": String(b.bytes) });
        const piece = Buffer.alloc(1_048_576, "a");
        let left = b.bytes;
        const more = () => {
          while (left > 0) {
            const n = Math.min(left, piece.length);
            left -= n;
            if (!res.write(piece.subarray(0, n))) return void res.once("drain", more);
          }
          res.end();
        };
        res.on("error", () => {});
        more();
        return;
      }
      case "silentStream":
        res.writeHead(200, { "content-type": "text/event-stream" });
        res.flushHeaders();
        return;
      case "hang":
        return;
      case "redirect":
        res.writeHead(307, { location: b.location });
        res.end();
        return;
    }
  }

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => void answer(req, res, Buffer.concat(chunks).toString("utf8")));
  });
  server.on("connection", (s: Socket) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    seen,
    behave: (secret, behaviour) => behaviours.set(secret, behaviour),
    lingerEnded: async () => {
      await lingering;
      lingering = new Promise<void>((r) => (lingerDone = r));
    },
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}
