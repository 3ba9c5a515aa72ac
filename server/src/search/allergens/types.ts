/**
 * One of the fourteen allergen groups that food labels in Europe name. `names` are what a user
 * may type as an exclusion to mean the whole group; `words` are the ingredient words (with their
 * plurals) whose presence in an ingredient line means the line may hold that allergen. Words are
 * folded (lower case, no accents) and matched as whole words or phrases, so a short word like
 * "eel" never removes "peeled".
 */
export interface AllergenGroup {
  readonly id: string;
  readonly label: string;
  readonly names: readonly string[];
  readonly words: readonly string[];
  /**
   * Foods (and a few words) that carry one of the words yet are not of the group: "coconut milk"
   * and "peanut butter" are no milk, "butternut" no butter. Where one of them stands, the word
   * inside it does not count.
   */
  readonly unlike?: readonly string[];
}
