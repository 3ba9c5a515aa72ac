import type { AllergenGroup } from "./types.ts";

export const sesame: AllergenGroup = {
  id: "sesame",
  label: "Sesame",
  names: ["sesame", "sesame seeds"],
  words: [
    "sesame",
    "tahini",
    "tahina",
    "halva",
    "halvah",
    "gomasio",
    "zaatar",
    "za atar",
    "hummus",
    "houmous",
    "benne",
  ],
};
