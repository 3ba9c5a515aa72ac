// `npm run bench`: the project's benchmarks, each printing its figures and its target.
// BENCH_RECIPES sets the size of the bench's corpus (bench/src/corpus/, default 100,000).
// BENCH_ONLY picks one part: "getRecipe" (the service's getRecipe throughput against bare
// node:http, for quick rounds on the request path), "search" (the service's search figures) or
// "seed" (only seed the reused corpus file, so a large one can be made ahead of the runs) or
// "phone" (the slow-phone profile in Chromium, over a corpus seeded before).
// The full run ends with the scaling table: WORKERS = 1, 2, 4, 8 on a throw-away PostgreSQL
// (the "scaling" part of `npm run bench:reliability`, which also runs it alone).
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { benchAppSize } from "./app-size.ts";
import { benchPhone } from "./phone.ts";
import { benchSearchUi } from "./search-ui.ts";
import { benchService, type ServiceParts } from "./service.ts";
import { overFigures } from "./stats.ts";

const parts = ["getRecipe", "search", "seed", "phone"] as const;
const only = process.env.BENCH_ONLY ?? "";
if (only !== "" && !(parts as readonly string[]).includes(only))
  throw new Error(`BENCH_ONLY knows only ${parts.join(", ")}, got "${only}"`);
if (only === "") await benchAppSize();
// The service's part seeds the corpus file that the browser's part then serves.
const serviceWithin = only === "phone" ? true : await benchService((only || "all") as ServiceParts);
if (only === "") await benchSearchUi();
if (only === "" || only === "phone") await benchPhone();
let scalingOver = false;
if (only === "") {
  const scaling = spawnSync(process.execPath, [join(import.meta.dirname, "reliability/run.ts")], {
    stdio: "inherit",
    env: { ...process.env, BENCH_ONLY: "scaling" },
  });
  scalingOver = scaling.status !== 0;
}
// The run fails when any figure is OVER, and says which.
const over = overFigures();
if (over.length === 0 && serviceWithin && !scalingOver)
  console.log("[bench] every figure is within its target");
else {
  process.exitCode = 1;
  console.log(`[bench] ${over.length + (scalingOver ? 1 : 0)} figures OVER their target:`);
  for (const line of over) console.log(`[bench]   ${line}`);
  if (scalingOver) console.log("[bench]   the scaling table (see above)");
}
