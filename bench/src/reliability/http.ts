import { Agent, request } from "node:http";
import type { ProbeRequest, ProbeResponse, Send } from "./probes.ts";

/** Requests to a service on 127.0.0.1 over keep-alive connections, at most `sockets` at once. */
export function httpSender(port: number, sockets = 16): Send & { close(): void } {
  const agent = new Agent({ keepAlive: true, maxSockets: sockets });
  const send = (r: ProbeRequest) =>
    new Promise<ProbeResponse>((resolve, reject) => {
      const body = r.body === undefined ? undefined : Buffer.isBuffer(r.body) ? r.body : Buffer.from(r.body);
      const outgoing = request(
        {
          host: "127.0.0.1",
          port,
          method: r.method,
          path: r.path,
          agent,
          headers: { ...r.headers, ...(body ? { "content-length": String(body.length) } : {}) },
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on("data", (chunk: Buffer) => chunks.push(chunk));
          response.on("end", () =>
            resolve({
              status: response.statusCode ?? 0,
              contentType: String(response.headers["content-type"] ?? ""),
              body: Buffer.concat(chunks).toString("utf8"),
            }),
          );
          response.on("error", reject);
        },
      );
      outgoing.on("error", reject);
      outgoing.end(body);
    });
  return Object.assign(send, { close: () => agent.destroy() });
}
