import type { AllergenGroup } from "./types.ts";

export const lupin: AllergenGroup = {
  id: "lupin",
  label: "Lupin",
  names: ["lupin", "lupins", "lupine", "lupines"],
  words: ["lupin", "lupins", "lupine", "lupines", "lupini"],
};
