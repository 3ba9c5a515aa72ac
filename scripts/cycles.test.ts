import { describe, expect, test } from "vitest";
import { findCycles, runtimeImports } from "./cycles.ts";

describe("import cycle checker", () => {
  test("type-only imports are left out; every other import counts", () => {
    const source = [
      'import type { App } from "../app.ts";',
      'import { type UserPrefs, defaultUserPrefs } from "./state.ts";',
      'import {\n  a,\n  b,\n} from "./many.ts";',
      'export { c } from "./again.ts";',
      'export type { D } from "./types.ts";',
      'import "./styles.css";',
      'const later = await import("./lazy.ts");',
    ].join("\n");
    expect(runtimeImports(source)).toEqual(["./state.ts", "./many.ts", "./again.ts", "./styles.css"]);
  });

  test("finds a cycle through three modules, and none in a tree", () => {
    const cyclic = new Map([
      ["state", ["analysis"]],
      ["analysis", ["prefs", "day"]],
      ["prefs", ["state"]],
      ["day", []],
    ]);
    expect(findCycles(cyclic)).toEqual([["analysis", "prefs", "state"]]);
    const tree = new Map([
      ["state", ["day"]],
      ["analysis", ["state", "day"]],
      ["prefs", ["state"]],
      ["day", []],
    ]);
    expect(findCycles(tree)).toEqual([]);
  });
});
