import type { AllergenGroup } from "./types.ts";

export const soybeans: AllergenGroup = {
  id: "soybeans",
  label: "Soybeans",
  names: ["soybeans", "soybean", "soy", "soya", "soja"],
  words: [
    "soy",
    "soya",
    "soja",
    "soybean",
    "soybeans",
    "soyabean",
    "soyabeans",
    "tofu",
    "tempeh",
    "edamame",
    "miso",
    "tamari",
    "shoyu",
    "natto",
    "yuba",
    "teriyaki",
    "hoisin",
    "lecithin",
  ],
};
