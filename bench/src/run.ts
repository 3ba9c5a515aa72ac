// `npm run bench`: the project's benchmarks, each printing its figures and its target.
// BENCH_RECIPES sets the size of the service's synthetic corpus (default 100,000).
import { benchAppSize } from "./app-size.ts";
import { benchSearchUi } from "./search-ui.ts";
import { benchService } from "./service.ts";

await benchAppSize();
await benchSearchUi();
const serviceWithin = await benchService();
console.log(
  serviceWithin
    ? "[service] every figure is within its target"
    : "[service] some figures are OVER their target (see above)",
);
