import { celery } from "./celery.ts";
import { crustaceans } from "./crustaceans.ts";
import { eggs } from "./eggs.ts";
import { fish } from "./fish.ts";
import { gluten } from "./gluten.ts";
import { lupin } from "./lupin.ts";
import { milk } from "./milk.ts";
import { molluscs } from "./molluscs.ts";
import { mustard } from "./mustard.ts";
import { peanuts } from "./peanuts.ts";
import { sesame } from "./sesame.ts";
import { soybeans } from "./soybeans.ts";
import { sulphites } from "./sulphites.ts";
import { treeNuts } from "./tree-nuts.ts";
import type { AllergenGroup } from "./types.ts";

export type { AllergenGroup } from "./types.ts";
export { gluten };

export const allergenGroups: readonly AllergenGroup[] = [
  gluten,
  crustaceans,
  eggs,
  fish,
  peanuts,
  soybeans,
  milk,
  treeNuts,
  celery,
  mustard,
  sesame,
  sulphites,
  lupin,
  molluscs,
];

// A plain "nuts" is what most people with a nut allergy type, peanuts included.
const alsoMeant: Record<string, readonly AllergenGroup[]> = { nuts: [peanuts], nut: [peanuts] };

/** The groups a typed exclusion (a folded phrase) names: none for an ordinary ingredient. */
export function groupsNamed(phrase: string): AllergenGroup[] {
  const named = allergenGroups.filter((g) => g.names.includes(phrase));
  return [...named, ...(alsoMeant[phrase] ?? [])];
}

/** The groups that list a typed exclusion among their words ("butter" is one of milk's). */
export function groupsHolding(phrase: string): AllergenGroup[] {
  return allergenGroups.filter((g) => g.words.includes(phrase));
}
