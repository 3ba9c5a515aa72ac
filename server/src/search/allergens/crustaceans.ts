import type { AllergenGroup } from "./types.ts";

export const crustaceans: AllergenGroup = {
  id: "crustaceans",
  label: "Crustaceans",
  names: ["crustaceans", "crustacean", "shellfish"],
  words: [
    "crustacean",
    "crustaceans",
    "shellfish",
    "shrimp",
    "shrimps",
    "prawn",
    "prawns",
    "crab",
    "crabs",
    "crabmeat",
    "lobster",
    "lobsters",
    "crayfish",
    "crawfish",
    "langoustine",
    "langoustines",
    "scampi",
    "krill",
  ],
};
