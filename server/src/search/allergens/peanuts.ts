import type { AllergenGroup } from "./types.ts";

export const peanuts: AllergenGroup = {
  id: "peanuts",
  label: "Peanuts",
  names: ["peanuts", "peanut", "groundnuts", "groundnut"],
  words: ["peanut", "peanuts", "groundnut", "groundnuts", "arachis", "satay", "monkey nuts"],
};
