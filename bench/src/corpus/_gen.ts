import { syntheticRecipes } from "@kettlewren/server/seed/synthetic.ts";
import { corpusRecipes } from "./recipes.ts";

let t = performance.now();
let n = 0;
for (const r of corpusRecipes(100000, 1)) n += r.ingredients.length;
console.log("new gen 100k", (performance.now() - t).toFixed(0), "ms", n);
t = performance.now();
n = 0;
for (const r of syntheticRecipes(100000, 1)) n += r.ingredients.length;
console.log("old gen 100k", (performance.now() - t).toFixed(0), "ms", n);
