// `npm run bench`: the project's benchmarks, each printing its figures and its target.
import { benchAppSize } from "./app-size.ts";
import { benchSearchUi } from "./search-ui.ts";

await benchAppSize();
await benchSearchUi();
