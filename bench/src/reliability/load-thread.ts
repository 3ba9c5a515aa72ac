import { parentPort, workerData } from "node:worker_threads";
import { type Client, type LoadResult, mixedLoad } from "./load.ts";
import { rawHttpSender } from "./raw-http.ts";

// One thread of clients of the mixed load, so that the clients of a large load do not wait on
// one event loop of the benchmark's own.

export interface LoadThreadJob {
  port: number;
  clients: Client[];
  durationMs: number;
  recipes: number;
}

if (parentPort) {
  const port = parentPort;
  const job = workerData as LoadThreadJob;
  const send = rawHttpSender(job.port, job.clients.length);
  mixedLoad(send, job.clients, { durationMs: job.durationMs, recipes: job.recipes }).then(
    (result: LoadResult) => {
      send.close();
      port.postMessage(result);
    },
    (error: Error) => port.postMessage({ error: error.message }),
  );
}
