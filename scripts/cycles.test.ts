import { describe, expect, test } from "vitest";
import { findCycles, moduleImports } from "./cycles.ts";

describe("import cycle checker", () => {
  test("every static import counts, type-only ones too; a dynamic import does not", () => {
    const source = [
      'import type { App } from "../app.ts";',
      'import { type UserPrefs, defaultUserPrefs } from "./state.ts";',
      'import {\n  a,\n  b,\n} from "./many.ts";',
      'export { c } from "./again.ts";',
      'export type { D } from "./types.ts";',
      'import "./styles.css";',
      'const later = await import("./lazy.ts");',
    ].join("\n");
    expect(moduleImports(source)).toEqual([
      "../app.ts",
      "./state.ts",
      "./many.ts",
      "./again.ts",
      "./types.ts",
      "./styles.css",
    ]);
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
