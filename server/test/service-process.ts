import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";
import { onTestFinished } from "vitest";

// The service as people start it (`node server/src/main.ts`), in a process of its own on a port
// the system picks, killed when the test ends.

const main = join(import.meta.dirname, "../src/main.ts");

export interface ServiceProcess {
  /** "serving" once it listens; its exit code when it stopped before that. */
  outcome: Promise<"serving" | number>;
  /** The port, once it serves. */
  port(): number;
  stdout(): string;
  stderr(): string;
  /** Resolves with the exit code when the process ends. */
  exited: Promise<number | null>;
  signal(name: NodeJS.Signals): void;
}

export function startServiceProcess(env: Record<string, string>): ServiceProcess {
  const child: ChildProcess = spawn(process.execPath, [main], {
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", APP_DIR: "", LOG_LEVEL: "warn", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  onTestFinished(() => {
    child.kill("SIGKILL");
  });
  let stdout = "";
  let stderr = "";
  let port = 0;
  child.stderr!.on("data", (chunk) => {
    stderr += String(chunk);
  });
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  const outcome = new Promise<"serving" | number>((resolve) => {
    child.stdout!.on("data", (chunk) => {
      stdout += String(chunk);
      const match = /Kettlewren is serving .* at http:\/\/[^:]+:(\d+)/.exec(stdout);
      if (match && port === 0) {
        port = Number(match[1]);
        resolve("serving");
      }
    });
    void exited.then((code) => resolve(code ?? -1));
  });
  return {
    outcome,
    port: () => port,
    stdout: () => stdout,
    stderr: () => stderr,
    exited,
    signal: (name) => child.kill(name),
  };
}
