import { readFileSync } from "node:fs";
import { stripTypeScriptTypes } from "node:module";
import { fileURLToPath } from "node:url";
import { MessageChannel, Worker } from "node:worker_threads";

// A worker thread that runs the service's TypeScript files without stripping their types itself.
//
// Node strips types with a compiler built to WebAssembly, loaded into each thread that imports a
// .ts file, and V8 shares the call wrappers of WebAssembly code between all the threads of a
// process. Search threads start and end while others load their files (every service start and
// close does so), and under load that was seen to bring the whole process down: V8 aborted in a
// thread still loading, freeing a wrapper another thread had freed already ("Check failed:
// jit_page.has_value()" under Runtime_TierUpWasmToJSWrapper, or a SIGSEGV). So the threads run no
// WebAssembly at all: each .ts file a thread imports is asked of the main thread, which strips it
// once for the whole process and answers plain JavaScript, with every line and column where it
// was (only the types are blanked out).

/** What a thread's load hook is answered (with the file's URL): its JavaScript, or why not. */
type Stripped = { source: string } | { error: string };

const strippedFiles = new Map<string, string>();

function stripped(url: string): Stripped {
  try {
    let source = strippedFiles.get(url);
    if (source === undefined) {
      const typeScript = readFileSync(fileURLToPath(url), "utf8");
      source = quietly(() => stripTypeScriptTypes(typeScript, { mode: "strip" }));
      strippedFiles.set(url, source);
    }
    return { source };
  } catch (error) {
    return { error: `${url}: ${error instanceof Error ? error.message : String(error)}` };
  }
}

/**
 * `run` without the one "experimental feature" warning node:module prints on the first strip: it
 * is the same stripping Node does to every file of the service, and the service's output stays
 * its own lines.
 */
function quietly<T>(run: () => T): T {
  const emitWarning = process.emitWarning;
  process.emitWarning = () => {};
  try {
    return run();
  } finally {
    process.emitWarning = emitWarning;
  }
}

// The thread's first code, plain JavaScript: a synchronous load hook that answers each .ts file
// of the project with the main thread's stripped text, then the thread's own entry. The hook asks
// for a file and waits for the answer naming it: the main thread counts each answer on `turn`, and
// the hook also looks again every few milliseconds, as a wake-up was once seen before its answer
// could be read. Files under node_modules are Node's to refuse, as they always were.
const bootstrap = `
const { registerHooks } = require("node:module");
const { receiveMessageOnPort, workerData } = require("node:worker_threads");
const { entry, port, turn } = workerData.plainThread;
const answers = new Map();
registerHooks({
  load(url, context, nextLoad) {
    if (!url.startsWith("file:") || !url.endsWith(".ts") || url.includes("/node_modules/")) {
      return nextLoad(url, context);
    }
    for (let looks = 0; !answers.has(url); looks++) {
      // Asked again each second while unanswered; an answer that comes twice does no harm.
      if (looks % 100 === 0) port.postMessage(url);
      const seen = Atomics.load(turn, 0);
      const received = receiveMessageOnPort(port);
      if (received === undefined) Atomics.wait(turn, 0, seen, 10);
      else answers.set(received.message.url, received.message);
    }
    const answer = answers.get(url);
    answers.delete(url);
    if ("error" in answer) throw new Error(answer.error);
    return { format: "module", source: answer.source, shortCircuit: true };
  },
});
import(entry);
`;

/**
 * A Worker running the module `entry` (a .ts file) with `workerData`, whose TypeScript files are
 * stripped on this thread (see above). `workerData` must not hold a member named plainThread.
 */
export function plainThread(entry: URL, workerData: Record<string, unknown>): Worker {
  const { port1, port2 } = new MessageChannel();
  const turn = new Int32Array(new SharedArrayBuffer(4));
  port1.on("message", (url: string) => {
    port1.postMessage({ url, ...stripped(url) });
    Atomics.add(turn, 0, 1);
    Atomics.notify(turn, 0);
  });
  // The channel keeps nothing alive; it ends with the thread.
  port1.unref();
  const worker = new Worker(bootstrap, {
    eval: true,
    workerData: { ...workerData, plainThread: { entry: entry.href, port: port2, turn } },
    transferList: [port2],
  });
  worker.once("exit", () => port1.close());
  return worker;
}
