import type { Worker } from "node:worker_threads";
import { plainThread } from "./plain-thread.ts";
import type { SearchCriteria, SearchResult } from "./search.ts";
import type { SearchReply, SearchRequest } from "./search-thread.ts";
import { SearchTimeout } from "./stop.ts";

// SQLite searches run in a small pool of worker threads, each with a read connection of its own
// (search-thread.ts), so that a slow search never holds up the event loop: getRecipe, sign-ins
// and every write stay on the main thread and its one writing connection. Threads start as
// searches need them, up to the pool's size; a search waits for a free one in arrival order.

type Job = {
  request: SearchRequest;
  resolve: (result: SearchResult) => void;
  reject: (error: Error) => void;
  thread?: Thread;
};

/** A thread, the search it runs, and the flag that stops it (see search-thread.ts). */
type Thread = { worker: Worker; job: Job | undefined; ready: boolean; stop: Int32Array };

const entry = new URL("./search-thread.ts", import.meta.url);

export function createSearchThreads(path: string, size: number) {
  const threads = new Set<Thread>();
  const waiting: Job[] = [];
  let next = 0;
  let closed = false;

  const start = (): Thread => {
    const stop = new Int32Array(new SharedArrayBuffer(4));
    const worker = plainThread(entry, { path, stop });
    // A thread waiting for work keeps no process alive; the store's close ends them.
    worker.unref();
    const thread: Thread = { worker, job: undefined, ready: false, stop };
    worker.on("message", (reply: SearchReply | "ready") => {
      if (reply === "ready") {
        thread.ready = true;
        return;
      }
      const job = thread.job;
      if (job === undefined || job.request.id !== reply.id) return;
      thread.job = undefined;
      job.thread = undefined;
      if ("result" in reply) job.resolve(reply.result);
      else job.reject(new Error(reply.error));
      give(thread);
    });
    // A thread that fails or ends unasked fails its search; another takes its place when needed.
    const lost = (error: Error) => {
      if (!threads.delete(thread)) return;
      const job = thread.job;
      thread.job = undefined;
      if (job) {
        job.thread = undefined;
        job.reject(error);
      }
      if (waiting.length > 0 && !closed) give(start());
    };
    worker.on("error", lost);
    worker.on("exit", (code) => lost(new Error(`A search thread ended (exit code ${code})`)));
    threads.add(thread);
    return thread;
  };

  /** Gives the thread the longest-waiting search, if any. */
  const give = (thread: Thread) => {
    const job = waiting.shift();
    if (job === undefined) return;
    thread.job = job;
    job.thread = thread;
    Atomics.store(thread.stop, 0, 0);
    thread.worker.postMessage(job.request);
  };

  return {
    /**
     * Whether a thread has opened its connection; until one has (a
     * thread takes a few hundred milliseconds to load), the first asks start one.
     */
    ready(): boolean {
      let any = false;
      for (const t of threads) any ||= t.ready;
      if (!any && threads.size === 0 && !closed) start();
      return any;
    },
    /** The search's result; rejected with SearchTimeout when `signal` is aborted first. */
    search(criteria: SearchCriteria, signal: AbortSignal): Promise<SearchResult> {
      if (closed) return Promise.reject(new Error("The search threads are closed"));
      return new Promise<SearchResult>((resolve, reject) => {
        const job: Job = { request: { id: next++, criteria }, resolve, reject };
        const cancel = () => {
          const at = waiting.indexOf(job);
          if (at !== -1) waiting.splice(at, 1);
          // A running search is stopped in its thread: its next statement fails, and the thread
          // answers and takes the next search once the statement it is in has ended. Ending the
          // thread itself in the middle of a statement could bring the process down.
          const thread = job.thread;
          if (thread) Atomics.store(thread.stop, 0, 1);
          reject(new SearchTimeout());
        };
        if (signal.aborted) return cancel();
        signal.addEventListener("abort", cancel, { once: true });
        const settle =
          <T>(done: (value: T) => void) =>
          (value: T) => {
            signal.removeEventListener("abort", cancel);
            done(value);
          };
        job.resolve = settle(resolve);
        job.reject = settle(reject);
        waiting.push(job);
        const idle = [...threads].find((t) => t.job === undefined);
        if (idle) give(idle);
        else if (threads.size < size) give(start());
      });
    },
    async close(): Promise<void> {
      closed = true;
      for (const job of waiting.splice(0)) job.reject(new Error("The search threads are closed"));
      const all = [...threads];
      threads.clear();
      for (const t of all) {
        t.job?.reject(new Error("The search threads are closed"));
        Atomics.store(t.stop, 0, 1);
      }
      // Each thread closes its connection and ends between searches; one still inside a
      // statement after a few seconds is ended as it is.
      await Promise.all(
        all.map(async (t) => {
          const ended = new Promise<void>((resolve) => t.worker.once("exit", () => resolve()));
          t.worker.postMessage("close");
          const late = setTimeout(() => void t.worker.terminate(), 5000);
          await ended;
          clearTimeout(late);
        }),
      );
    },
  };
}
