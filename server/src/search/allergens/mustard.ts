import type { AllergenGroup } from "./types.ts";

export const mustard: AllergenGroup = {
  id: "mustard",
  label: "Mustard",
  names: ["mustard"],
  words: ["mustard", "mustards", "dijon", "moutarde"],
};
