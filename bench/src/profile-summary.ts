// `node bench/src/profile-summary.ts FILE.cpuprofile [REQUESTS] [LINES]`: where a CPU profile's
// time went (one written by BENCH_CPU_PROF=DIR, or by node --cpu-prof). It prints the time the
// process was busy (idle left out), then the functions and the modules (a package, or a file of
// the project or of node) by the time spent in their own code, with the native work they call.
// Given the number of requests the process answered, the times are per request.
import { readFileSync } from "node:fs";

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

const [file, requestsText, linesText] = process.argv.slice(2);
if (file === undefined) {
  console.error("usage: node bench/src/profile-summary.ts FILE.cpuprofile [REQUESTS] [LINES]");
  process.exit(2);
}
const profile = JSON.parse(readFileSync(file, "utf8")) as Profile;
const requests = requestsText === undefined ? undefined : Number(requestsText);
const lines = Number(linesText ?? 30);

const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
/** Microseconds of samples per node. */
const spent = new Map<number, number>();
for (let i = 0; i < profile.samples.length; i++) {
  const id = profile.samples[i]!;
  spent.set(id, (spent.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0));
}

const root = process.cwd();
const where = (url: string) =>
  url
    .replace(/^file:\/\//, "")
    .replace(/^.*\/node_modules\//, "")
    .replace(`${root}/`, "");
const moduleOf = ({ url, functionName }: ProfileNode["callFrame"]) => {
  if (url === "") return functionName || "(native code)";
  const path = where(url);
  if (url.includes("/node_modules/"))
    return path
      .split("/")
      .slice(0, path.startsWith("@") ? 2 : 1)
      .join("/");
  return path;
};

const byFunction = new Map<string, number>();
const byModule = new Map<string, number>();
let busy = 0;
for (const [id, us] of spent) {
  const frame = nodes.get(id)!.callFrame;
  if (frame.functionName === "(idle)") continue;
  busy += us;
  const name = `${frame.functionName || "(anonymous)"} ${where(frame.url)}:${frame.lineNumber + 1}`;
  byFunction.set(name, (byFunction.get(name) ?? 0) + us);
  byModule.set(moduleOf(frame), (byModule.get(moduleOf(frame)) ?? 0) + us);
}

const amount = (us: number) =>
  requests === undefined
    ? `${(us / 1000).toFixed(0).padStart(7)} ms`
    : `${(us / requests).toFixed(2).padStart(7)} µs`;
const share = (us: number) => `${((100 * us) / busy).toFixed(1).padStart(5)}%`;
const top = (title: string, spentBy: Map<string, number>) => {
  console.log(`\n${title}`);
  for (const [name, us] of [...spentBy].sort((a, b) => b[1] - a[1]).slice(0, lines))
    console.log(`${amount(us)} ${share(us)}  ${name}`);
};

console.log(
  `busy ${(busy / 1e6).toFixed(2)} s${requests === undefined ? "" : `, ${(busy / requests).toFixed(1)} µs per request over ${requests.toLocaleString("en-US")}`}`,
);
top("by function (own time):", byFunction);
top("by module (own time):", byModule);
