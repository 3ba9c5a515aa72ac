/*
 * Sends requests to a local service over a capped pool of sockets and turns the raw bytes that
 * come back into replies. `send` takes a connection from `acquire`, stores its promise callbacks
 * in `pending` and writes the request. The connection's data handler gathers bytes until
 * `readReply` finds a whole reply, then hands the connection on through `release` and settles the
 * promise. The pool's state is `all`, `idle` and `waiting`, and a connection must leave `all` and
 * `idle` once its socket is dead.
 */
import { connect, type Socket } from "node:net";
import type { ProbeRequest, ProbeResponse, Send } from "./probes.ts";

// A lean HTTP/1.1 client for the load: `sockets` kept-alive connections to 127.0.0.1, each
// carrying one request at a time, with the request written in one piece and the reply read by
// its Content-Length (or chunks). Node's own client spends about as much CPU on a request as the
// service does to answer a small one; the load runs on the same machine as the service, so the
// lighter the client, the more of the machine the service's figures get.

interface Pending {
  resolve(response: ProbeResponse): void;
  reject(error: Error): void;
}

const headerEnd = Buffer.from("\r\n\r\n");

/** Reads one reply from the start of `data`; undefined until all of it has arrived. */
export function readReply(data: Buffer): { response: ProbeResponse; used: number } | undefined {
  // No parsing state is kept between calls: an incomplete reply gives undefined, and the caller
  // calls again from the start with more bytes.
  const end = data.indexOf(headerEnd);
  if (end < 0) return undefined;
  const head = data.toString("latin1", 0, end);
  const lines = head.split("\r\n");
  const status = Number(lines[0]!.split(" ")[1]);
  let contentType = "";
  let length: number | undefined;
  let chunked = false;
  for (let i = 1; i < lines.length; i++) {
    const line = lines[i]!;
    const colon = line.indexOf(":");
    const name = line.slice(0, colon).toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (name === "content-length") length = Number(value);
    else if (name === "content-type") contentType = value;
    else if (name === "transfer-encoding") chunked = value.toLowerCase().includes("chunked");
  }
  const start = end + 4;
  if (!chunked) {
    // A reply with neither a length nor chunks counts as having an empty body. Sizes are bytes, so
    // the body is cut from the buffer before it is decoded.
    const size = length ?? 0;
    if (data.length < start + size) return undefined;
    return {
      response: { status, contentType, body: data.toString("utf8", start, start + size) },
      used: start + size,
    };
  }
  const parts: Buffer[] = [];
  let at = start;
  for (;;) {
    const lineEnd = data.indexOf("\r\n", at);
    if (lineEnd < 0) return undefined;
    // Sizes are hexadecimal: "1a" means 26 bytes, and parseInt stops at a ";" that starts a chunk
    // extension.
    const size = Number.parseInt(data.toString("latin1", at, lineEnd), 16);
    if (Number.isNaN(size)) throw new Error("a malformed chunk size");
    const dataStart = lineEnd + 2;
    // The 2 is the line break after the chunk's data. It must have arrived too, or `used` would
    // point past the end of the buffer.
    if (data.length < dataStart + size + 2) return undefined;
    if (size === 0) {
      const body = Buffer.concat(parts).toString("utf8");
      return { response: { status, contentType, body }, used: dataStart + 2 };
    }
    parts.push(data.subarray(dataStart, dataStart + size));
    at = dataStart + size + 2;
  }
}

export function rawHttpSender(port: number, sockets: number): Send & { close(): void } {
  const idle: Connection[] = [];
  const waiting: Array<(connection: Connection) => void> = [];
  const all = new Set<Connection>();
  let closed = false;

  class Connection {
    readonly socket: Socket;
    buffer: Buffer = Buffer.alloc(0);
    pending: Pending | undefined;
    constructor() {
      this.socket = connect({ host: "127.0.0.1", port, noDelay: true });
      all.add(this);
      this.socket.on("data", (chunk: Buffer) => {
        this.buffer = this.buffer.length === 0 ? chunk : Buffer.concat([this.buffer, chunk]);
        let reply: ReturnType<typeof readReply>;
        try {
          reply = readReply(this.buffer);
        } catch (error) {
          this.fail(error as Error);
          return;
        }
        if (!reply) return;
        this.buffer = this.buffer.subarray(reply.used);
        // `pending` is emptied before `release`, because from then on the connection may belong to
        // the next waiting request.
        const pending = this.pending;
        this.pending = undefined;
        release(this);
        pending?.resolve(reply.response);
      });
      this.socket.on("error", (error) => this.fail(error));
      this.socket.on("close", () => this.fail(new Error("the service closed the connection")));
    }
    /**
     * May run twice for one socket, since destroying it also leads to "close". The second run
     * finds nothing left to remove or reject.
     */
    fail(error: Error) {
      // Leaving `all` frees a place under the `sockets` cap, so a later `acquire` can open a
      // replacement.
      all.delete(this);
      const index = idle.indexOf(this);
      if (index >= 0) idle.splice(index, 1);
      this.socket.destroy();
      const pending = this.pending;
      this.pending = undefined;
      pending?.reject(error);
    }
  }

  const release = (connection: Connection) => {
    // After `close()` has cleared `all`, a connection must not be parked or handed on.
    if (!all.has(connection)) return;
    const next = waiting.shift();
    if (next) next(connection);
    else idle.push(connection);
  };
  // Reuses an idle connection first, opens a new one while under the cap, and otherwise queues;
  // waiters are served in order of arrival.
  const acquire = (): Promise<Connection> => {
    const free = idle.pop();
    if (free) return Promise.resolve(free);
    if (all.size < sockets) return Promise.resolve(new Connection());
    return new Promise((resolve) => waiting.push(resolve));
  };

  const send = async (request: ProbeRequest): Promise<ProbeResponse> => {
    if (closed) throw new Error("the sender is closed");
    const connection = await acquire();
    // Text becomes bytes first because content-length counts bytes: "é" is one character but two
    // bytes.
    const body =
      request.body === undefined
        ? undefined
        : Buffer.isBuffer(request.body)
          ? request.body
          : Buffer.from(request.body);
    let head = `${request.method} ${request.path} HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\n`;
    for (const [name, value] of Object.entries(request.headers ?? {})) head += `${name}: ${value}\r\n`;
    head += `content-length: ${body?.length ?? 0}\r\n\r\n`;
    return new Promise<ProbeResponse>((resolve, reject) => {
      connection.pending = { resolve, reject };
      connection.socket.write(body ? Buffer.concat([Buffer.from(head, "latin1"), body]) : head);
    });
  };
  return Object.assign(send, {
    close() {
      closed = true;
      // Requests in flight are rejected later, when each destroyed socket emits "close" and `fail`
      // runs.
      for (const connection of all) connection.socket.destroy();
      all.clear();
    },
  });
}
