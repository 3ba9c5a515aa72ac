import { connect } from "node:net";
import { parentPort, workerData } from "node:worker_threads";

// One load-generating thread: keep-alive connections over raw sockets, each sending its next
// request as soon as the previous response is complete. Raw sockets keep the client's own cost
// far below the server's, so the figure measures the server.

export interface LoadJob {
  port: number;
  /** Complete HTTP/1.1 requests, sent in turn. */
  requests: string[];
  connections: number;
  durationMs: number;
  /** Stop after this many responses per thread even if time remains. */
  maxResponses: number;
}

export interface LoadResult {
  responses: number;
  failures: number;
  bytes: number;
}

const headerEnd = Buffer.from("\r\n\r\n");

function run(job: LoadJob): Promise<LoadResult> {
  const requests = job.requests.map((r) => Buffer.from(r));
  const deadline = performance.now() + job.durationMs;
  const result: LoadResult = { responses: 0, failures: 0, bytes: 0 };
  let next = Math.floor(Math.random() * requests.length);
  const one = () =>
    new Promise<void>((resolve, reject) => {
      const socket = connect({ port: job.port, host: "127.0.0.1", noDelay: true });
      let pending = Buffer.alloc(0);
      const send = () => {
        if (performance.now() >= deadline || result.responses >= job.maxResponses) {
          socket.end();
          return;
        }
        socket.write(requests[next++ % requests.length]!);
      };
      socket.on("connect", send);
      socket.on("data", (chunk) => {
        pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
        for (;;) {
          const end = pending.indexOf(headerEnd);
          if (end === -1) return;
          const head = pending.subarray(0, end).toString("latin1");
          const length = /\r\ncontent-length:\s*(\d+)/i.exec(head);
          if (!length) {
            socket.destroy(new Error(`response without content-length: ${head.split("\r\n")[0]}`));
            return;
          }
          const total = end + 4 + Number(length[1]);
          if (pending.length < total) return;
          if (!head.startsWith("HTTP/1.1 200")) result.failures++;
          result.responses++;
          result.bytes += total;
          pending = pending.subarray(total);
          send();
        }
      });
      socket.on("error", reject);
      socket.on("close", () => resolve());
    });
  return Promise.all(Array.from({ length: job.connections }, one)).then(() => result);
}

if (parentPort) {
  const port = parentPort;
  run(workerData as LoadJob).then(
    (result) => port.postMessage(result),
    (error: Error) => port.postMessage({ error: error.message }),
  );
}
