// `npm run bench`: the project's benchmarks, each printing its figures and its target.
// BENCH_RECIPES sets the size of the service's synthetic corpus (default 100,000).
// BENCH_ONLY=getRecipe runs only the service's getRecipe throughput against bare node:http (and
// the seeding it needs), for quick rounds while working on the service's request path.
import { benchAppSize } from "./app-size.ts";
import { benchSearchUi } from "./search-ui.ts";
import { benchService } from "./service.ts";

const only = process.env.BENCH_ONLY ?? "";
if (only !== "" && only !== "getRecipe") throw new Error(`BENCH_ONLY knows only "getRecipe", got "${only}"`);
if (only === "") {
  await benchAppSize();
  await benchSearchUi();
}
const serviceWithin = await benchService({ getRecipeOnly: only === "getRecipe" });
console.log(
  serviceWithin
    ? "[service] every figure is within its target"
    : "[service] some figures are OVER their target (see above)",
);
