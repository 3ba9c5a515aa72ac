import { extractMeasurements, parseIngredient, unitsOfMeasure } from "parse-ingredient";
import pluralize from "pluralize";
import { compoundFoods, describingWords, sameFoods, uncountableFoods } from "./foods.ts";

// The ingredient model: a recipe line read into its amount, unit (with the dimension it measures),
// the food it is, its notes and the amounts it gives in brackets, and written back for another
// amount as a cook writes it. Scaling, the shopping list's merge, the week's shopping, "I cooked
// this" and the search's exclusions all read lines here, so a line means the same everywhere.

for (const word of uncountableFoods) pluralize.addUncountableRule(word);

/** What a unit measures. `none`: a unit that measures nothing convertible ("a pinch", "1 inch"). */
export type Dimension = "mass" | "volume" | "count" | "none";

/** An amount: a single quantity, or a range from `quantity` to `quantity2`. */
export interface Amount {
  quantity: number;
  quantity2: number | null;
}

/** An amount in a unit: the unit's identifier ("cup", "gram", "clove"), null for a plain count. */
export interface Measure extends Amount {
  unit: string | null;
  dimension: Dimension;
}

/** A stretch of a line's text that holds a measure, so writing the line can replace it. */
interface MeasureSpan {
  start: number;
  end: number;
  /** The measure as the parser found it, with any sign before it ("+ 1 tablespoon"). */
  text: string;
  measure: Measure;
  /** The unit as the line writes it ("oz", "tablespoons"). */
  unitText: string;
}

/** An ingredient line as read. */
export interface IngredientLine {
  /** The line as given. */
  text: string;
  /** The leading amount; null when the line has none that can be scaled ("salt to taste"). */
  amount: Amount | null;
  /** The leading amount's unit, canonical ("cup", "gram", "can"); null for a plain count or no amount. */
  unit: string | null;
  dimension: Dimension;
  /** Amounts added to the leading one: "1/2 cup plus 2 tbsp". */
  plus: Measure[];
  /** The food: the ingredient's identity, lower case and singular ("egg", "coconut milk"). */
  food: string;
  /** What the line says beyond the food: "beaten", "divided", "or more to taste". */
  notes: string;
  /** Amounts in brackets that restate the line's amount: "(8 oz / 240 ml)". */
  secondary: Measure[];
  /** The size of one container, for a line counted in them: the 400 ml of "1 can (400 ml)". */
  size: Measure | null;
  /** How the line is laid out, for writing it again. */
  layout: Layout;
}

interface Layout {
  /** The unit as written after the amount ("cups", "Tbsp."), or a size word ("large"); null when none. */
  unitText: string | null;
  /** The text after the amount and unit, exactly as written. */
  rest: string;
  /** Measures in `rest` that grow with the amount: "plus" amounts and restating brackets. */
  spans: MeasureSpan[];
  /** Where in `rest` the counted word stands ("eggs", "cans"), to agree with the amount. */
  noun: { start: number; end: number } | null;
}

const noAmount = (text: string, rest: string, food: string, notes: string): IngredientLine => ({
  text,
  amount: null,
  unit: null,
  dimension: "none",
  plus: [],
  food,
  notes,
  secondary: [],
  size: null,
  layout: { unitText: null, rest, spans: [], noun: null },
});

// ---- Units ----

const sizeUnits = new Set(["large", "medium", "small"]);
/** Units a line counts containers in; a bracket right after one gives one container's size. */
const containerUnits = new Set(["can", "package", "bag", "box", "carton", "container", "pack", "stick"]);
const extraContainers: Readonly<Record<string, string>> = {
  jar: "jar",
  jars: "jar",
  tin: "tin",
  tins: "tin",
  packet: "packet",
  packets: "packet",
  bottle: "bottle",
  bottles: "bottle",
  pouch: "pouch",
  pouches: "pouch",
};

type UnitDefinition = (typeof unitsOfMeasure)[string];

const withAlternates = (unit: string, more: string[]): UnitDefinition => {
  const known = unitsOfMeasure[unit]!;
  return { ...known, alternates: [...(known.alternates ?? []), ...more] };
};
const countUnit = (short: string, plural: string, alternates: string[] = []): UnitDefinition => ({
  short,
  plural,
  alternates,
  type: "count",
});
/**
 * Units the parser does not know, and German and Dutch names of those it does ("2 EL", "1 Prise",
 * "400 gr"), so a continental line reads as well as an English one.
 */
const extraUnits: Record<string, UnitDefinition> = {
  tablespoon: withAlternates("tablespoon", ["EL", "Essl.", "Esslöffel"]),
  teaspoon: withAlternates("teaspoon", ["TL", "Teel.", "Teelöffel"]),
  pinch: withAlternates("pinch", ["Prise", "Prisen", "snufje"]),
  gram: withAlternates("gram", ["gr", "gr."]),
  bunch: withAlternates("bunch", ["Bund"]),
  clove: withAlternates("clove", ["Zehe", "Zehen", "teentje", "teentjes"]),
  slice: countUnit("slice", "slices", ["Scheibe", "Scheiben"]),
  rib: countUnit("rib", "ribs"),
  stalk: countUnit("stalk", "stalks"),
  sheet: countUnit("sheet", "sheets"),
  handful: countUnit("handful", "handfuls"),
  fillet: countUnit("fillet", "fillets"),
};
const allUnits: Readonly<Record<string, UnitDefinition>> = { ...unitsOfMeasure, ...extraUnits };
const parseOptions = { allowLeadingOf: true, round: false, additionalUOMs: extraUnits } as const;

/** Count units that stand before the food they count ("1 rib celery") or after it ("3 garlic cloves"). */
const countWords = new Set([
  "rib",
  "stalk",
  "sheet",
  "slice",
  "strip",
  "fillet",
  "piece",
  "head",
  "sprig",
  "bunch",
  "handful",
  "clove",
  "ear",
]);

const definition = (unit: string): UnitDefinition | undefined => allUnits[unit];

/** A unit's size in its dimension's base (grams, millilitres, pieces); US measures for volumes. */
function unitFactor(unit: string | null): number | undefined {
  if (unit === null) return 1;
  if (unit === "dozen") return 12;
  const factor = definition(unit)?.conversionFactor;
  // A count unit counts itself: 2 cloves are 2 of the kind "clove".
  if (factor === undefined)
    return definition(unit)?.type === "count" || unit in extraContainers ? 1 : undefined;
  if (typeof factor === "number") return factor;
  return factor.us ?? factor.metric ?? factor.imperial;
}

/** The dimension a unit measures. */
export function dimensionOf(unit: string | null): Dimension {
  if (unit === null || unit === "dozen" || unit in extraContainers) return "count";
  const type = definition(unit)?.type;
  if (type === "mass" || type === "volume") return unitFactor(unit) === undefined ? "none" : type;
  if (type === "count") return "count";
  return "none";
}

/**
 * Which measures convert into each other: weights, volumes, pieces (a plain count and dozens),
 * and each other count unit alone ("2 cloves" and "1 head" do not).
 */
function kindOf(unit: string | null): string {
  const dimension = dimensionOf(unit);
  if (dimension === "mass" || dimension === "volume") return dimension;
  if (unit === null || unit === "dozen" || unit === "piece") return "piece";
  return `unit:${unit}`;
}

/** A measure in its dimension's base, or undefined when its unit has no size. */
function baseOf(measure: { quantity: number; unit: string | null }): number | undefined {
  const factor = unitFactor(measure.unit === "piece" ? null : measure.unit);
  return factor === undefined ? undefined : measure.quantity * factor;
}

// ---- Numbers ----

const amountChars = "\\d\\s.,/⁄½⅓⅔¼¾⅕⅖⅗⅘⅙⅚⅐⅛⅜⅝⅞⅑⅒";
// Text before the unit that is only an amount: digits, fractions, decimals and a range.
const onlyAmount = new RegExp(`^[${amountChars}\\-–—]*(?:\\s(?:to|or)\\s[${amountChars}\\-–—]+)?\\s*$`, "i");
const startsWithAmount = /^[\d.½⅓⅔¼¾⅕⅖⅗⅘⅙⅚⅐⅛⅜⅝⅞⅑⅒]/;
// The characters the ingredient parser reads as part of a number. Its work grows with the square
// of a run of them (a line of 19,000 "½" took it 49 s), and no amount a cook writes ("1 1/2 - 2")
// comes near this length, so a line with a longer run is taken to have no amount.
const longNumberRun = /[\p{Nd}\p{No}\s.,_/+\u2044eE-]{25,}/u;

// A German or other continental line: "1,5 kg", "1.000 g Mehl", "2 EL Öl".
const continental = /[äöüß]|\b(?:EL|TL|Prise|Stück|Becher|Dose|Packung|Bund|Zehen?|Scheiben?|gr)\b/;
const smallMetric = /^(?:g|gr|ml|mg)\b/i;

/**
 * The leading amount made plain for the parser: a decimal comma ("1,5 kg", "0,5 l") becomes a
 * point, and a point before three digits is a thousands separator where the line is continental
 * or the unit is grams or millilitres ("1.000 g" is a kilogram; nobody weighs to a milligram).
 * Only characters of the amount change, so the rest of the line stays as written.
 */
function plainAmount(line: string): string {
  const lead = /^(\d+)([.,])(\d+)(?:\s*([-–—]|to|or)\s*(\d+)([.,])(\d+))?/.exec(line);
  if (!lead) return line;
  const after = line.slice(lead[0].length).trimStart();
  const fix = (whole: string, mark: string, digits: string): string => {
    if (mark === ",") return digits.length === 3 ? `${whole}${digits}` : `${whole}.${digits}`;
    if (digits.length === 3 && whole.length <= 3 && (smallMetric.test(after) || continental.test(line)))
      return `${whole}${digits}`;
    return `${whole}.${digits}`;
  };
  let text = fix(lead[1]!, lead[2]!, lead[3]!);
  if (lead[4] !== undefined)
    text += `${lead[0].slice(`${lead[1]}${lead[2]}${lead[3]}`.length).replace(/\d+[.,]\d+$/, "")}${fix(lead[5]!, lead[6]!, lead[7]!)}`;
  return text + line.slice(lead[0].length);
}

// ---- Reading ----

// A measure without a number: "a pinch of salt", "a handful of basil", "splash of milk".
const looseMeasure =
  /^\s*(?:a|an|one|1)?\s*(?:pinch|dash|handful|sprinkle|splash|drizzle|knob|squeeze|few|couple|little|bit)(?:es|s)?\s+(?:of\s+)?/i;

const cuts = [
  ",",
  ";",
  " - ",
  " – ",
  " — ",
  " for ",
  " to taste",
  " plus more",
  " or more",
  " as needed",
  " such as ",
  " if ",
  " with ",
];

/** Words of a name, lower case, without accents or punctuation. */
function nameWords(text: string): string[] {
  return text
    .toLowerCase()
    .normalize("NFKD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/['’]/g, "")
    .replace(/[^\p{L}\p{N}\s]+/gu, " ")
    .split(/\s+/)
    .filter((w) => w !== "" && !/^\d+$/.test(w));
}

const singularWord = (word: string): string => (word.length <= 2 ? word : pluralize.singular(word));

/**
 * The food an ingredient's name says: lower case, singular, without the words that only describe
 * it ("2 large eggs, beaten" is "egg", "extra-virgin olive oil" is "olive oil"), other names read
 * as one ("scallions" is "green onion"), and of "butter or margarine" the first.
 */
export function foodOf(name: string): string {
  // Of "butter or margarine" the first; of "cherry or grape tomatoes" the first with the shared noun.
  // A brand in capitals ("2 EL MILSANI Butter") is no part of the food.
  const unbranded = /\p{Ll}/u.test(name) ? name.replace(/(?<![\p{L}])\p{Lu}{2,}(?![\p{L}])/gu, " ") : name;
  const [one = "", other = ""] = unbranded.split(/\s+(?:or|and\/or)\s+/i);
  const shared =
    nameWords(one).length === 1 && nameWords(other).length > 1 ? nameWords(other).at(-1) : undefined;
  let words = [
    ...nameWords(one.replace(/\broom temperature\b/gi, " ")),
    ...(shared === undefined ? [] : [shared]),
  ];
  while (words[0] === "of" || words[0] === "a" || words[0] === "an") words.shift();
  const joined = ` ${words.join(" ")} `;
  const kept = new Set<number>();
  for (const compound of compoundFoods) {
    const at = joined.indexOf(` ${compound} `);
    if (at === -1) continue;
    const before = joined.slice(0, at).trim();
    const from = before === "" ? 0 : before.split(" ").length;
    for (let i = 0; i < compound.split(" ").length; i++) kept.add(from + i);
  }
  words = words.filter((word, i) => kept.has(i) || !describingWords.has(word));
  while (words[0] === "of") words.shift();
  if (words.length > 0) words[words.length - 1] = singularWord(words[words.length - 1]!);
  const food = words.join(" ");
  return sameFoods[food] ?? food;
}

/** Ranges of brackets in a text: [start, end) with the brackets. */
function brackets(text: string): Array<[number, number]> {
  const found: Array<[number, number]> = [];
  const pattern = /\([^()]*\)|\[[^[\]]*\]/g;
  for (let match = pattern.exec(text); match; match = pattern.exec(text))
    found.push([match.index, match.index + match[0].length]);
  return found;
}

const measureOf = (m: { quantity: number; quantity2: number | null; unitOfMeasureID: string }): Measure => ({
  quantity: m.quantity,
  quantity2: m.quantity2,
  unit: m.unitOfMeasureID,
  dimension: dimensionOf(m.unitOfMeasureID),
});

/** Measures in a text, with where they stand, that a kitchen weighs or measures. */
function measuresIn(text: string): MeasureSpan[] {
  return extractMeasurements(text, parseOptions)
    .filter((m) => m.unitType === "mass" || m.unitType === "volume" || m.unitType === "count")
    .map((m) => {
      // The parser counts a "+" before a number as part of it: the span starts at the number.
      const skip = /^[^\d½⅓⅔¼¾⅕⅖⅗⅘⅙⅚⅐⅛⅜⅝⅞⅑⅒.]*/.exec(m.text)?.[0].length ?? 0;
      return {
        start: m.startIndex + skip,
        end: m.endIndex,
        text: m.text,
        measure: measureOf(m),
        unitText: m.unitOfMeasure,
      };
    });
}

/** Reads an ingredient line into its amount, unit, food, notes and bracketed amounts. */
export function readLine(text: string): IngredientLine {
  const line = text.trim();
  const lead = leadingAmount(line);
  if (!lead) {
    const { name, notes } = nameAndNotes(line.replace(/\([^()]*\)/g, " ").replace(looseMeasure, ""));
    return noAmount(text, line, foodOf(name), notes);
  }
  let { unit, unitText, rest } = lead;
  const amount: Amount = { quantity: lead.quantity, quantity2: lead.quantity2 };
  if (unit !== null && sizeUnits.has(unit)) {
    // "2 large heads of broccoli": the size word stays as written, the unit is what follows it.
    unit = null;
    const next = leadingUnit(rest);
    if (next) {
      unit = next.unit;
      unitText = `${unitText} ${next.unitText}`;
      rest = next.rest;
    }
  }

  const spans: MeasureSpan[] = [];
  const plus: Measure[] = [];
  let size: Measure | null = null;
  let noun: { start: number; end: number } | null = null;
  // Stretches of `rest` that are not part of the name: brackets, "plus" amounts, a container word.
  const taken: Array<[number, number]> = [];
  const inBrackets = brackets(rest);
  // Which bracket each character is in, so a long line costs its length, not length times brackets.
  const inside = new Int32Array(rest.length + 1).fill(-1);
  for (const [at, [start, end]] of inBrackets.entries()) inside.fill(at, start, end);
  const bracketOf = (m: MeasureSpan) => {
    const at = inside[m.start] ?? -1;
    const bracket = inBrackets[at];
    return bracket !== undefined && m.end <= bracket[1] ? bracket : undefined;
  };
  const found = measuresIn(rest).filter((m) => m.measure.dimension !== "count" || bracketOf(m) !== undefined);
  for (const bracket of inBrackets) taken.push(bracket);

  // One container's size before the container: "2 (14 oz) cans", "1 14-ounce can", "1 can (400 ml)".
  const first = found[0];
  if (first) {
    const bracket = bracketOf(first);
    const from = bracket ? bracket[0] : first.start;
    const to = bracket ? bracket[1] : first.end;
    if (rest.slice(0, from).trim() === "") {
      const after = /^\s*([\p{L}]+)/u.exec(rest.slice(to));
      const containerWord = after ? containerOf(after[1]!) : undefined;
      if (unit === null && containerWord) {
        unit = containerWord;
        const wordStart = to + after![0].length - after![1]!.length;
        noun = { start: wordStart, end: wordStart + after![1]!.length };
        taken.push([from, noun.end]);
        size = first.measure;
      } else if (bracket && unit !== null && containerUnits.has(unit)) {
        size = first.measure;
      } else if (bracket && unit === null) {
        // "1½ (5 g) teaspoons salt": the unit follows the bracket, which restates the amount.
        const next = leadingUnit(rest.slice(to).trimStart());
        if (next && dimensionOf(next.unit) !== "count") {
          unit = next.unit;
          const wordStart = rest.indexOf(next.unitText, to);
          noun = { start: wordStart, end: wordStart + next.unitText.length };
          taken.push([from, noun.end]);
        }
      }
    }
  }
  for (const m of found) {
    if (size === m.measure) continue;
    const before = rest.slice(Math.max(0, m.start - 8), m.start);
    const added = /(?:^|\s)(?:plus|\+)\s*$/i.test(before) || m.text.startsWith("+");
    if (added && !bracketOf(m)) {
      // "1/2 cup plus 2 tbsp sugar": the amount adds to the line's own.
      if (kindOf(m.measure.unit) === kindOf(unit)) plus.push(m.measure);
      spans.push(m);
      if (/^\s*(?:plus|\+)?\s*$/i.test(rest.slice(0, Math.min(m.start, 16))) && m.start <= 16)
        taken.push([0, m.end]);
    } else if (bracketOf(m)) spans.push(m);
  }
  const nameText = blankOut(rest, taken);
  const { name, notes } = nameAndNotes(nameText);
  let nameForFood = name;
  if (unit === null && noun === null) {
    const offset = nameText.indexOf(name);
    const words = [...name.matchAll(/[\p{L}'’-]+/gu)];
    const counting = words.findIndex(
      (w, i) => i < words.length - 1 && countWords.has(singularWord(w[0].toLowerCase())),
    );
    const last = words[words.length - 1];
    if (counting !== -1) {
      // "1 thumb-size piece fresh ginger", "1 medium rib celery": pieces of the food after the word.
      const word = words[counting]!;
      noun = { start: offset + word.index, end: offset + word.index + word[0].length };
      unit = singularWord(word[0].toLowerCase());
      nameForFood = name.slice(word.index + word[0].length);
    } else if (last !== undefined) {
      // The counted word is the name's last ("eggs"); "3 garlic cloves" counts cloves of garlic.
      noun = { start: offset + last.index, end: offset + last.index + last[0].length };
      const asUnit = singularWord(last[0].toLowerCase());
      if (words.length > 1 && countWords.has(asUnit)) {
        unit = asUnit;
        nameForFood = name.slice(0, last.index);
      }
    }
  }
  if (noun && !agrees(line, unitText, rest.slice(noun.start, noun.end))) noun = null;
  const secondary = spans.filter((s) => !plus.includes(s.measure)).map((s) => s.measure);
  return {
    text,
    amount,
    unit,
    dimension: dimensionOf(unit),
    plus,
    food: foodOf(nameForFood),
    notes,
    secondary,
    size,
    layout: { unitText, rest, spans, noun },
  };
}

/**
 * Whether a counted word may be turned singular or plural: an English noun, not a German one
 * ("4 Kartoffeln", "2 EL Butter") that English rules would spoil. A capitalised noun agrees only in
 * a line written in title case ("2 Large Eggs").
 */
function agrees(line: string, unitText: string | null, word: string): boolean {
  if (continental.test(line)) return false;
  if (word[0] === undefined || word[0] === word[0].toLowerCase()) return true;
  const words = `${unitText ?? ""} ${word}`.trim().split(/\s+/);
  return words.length > 1 && words.every((w) => w[0] !== undefined && w[0] !== w[0].toLowerCase());
}

/** The unit a text starts with ("heads of broccoli"), as the parser reads it. */
function leadingUnit(text: string): { unit: string; unitText: string; rest: string } | undefined {
  const parsed = parseIngredient(`1 ${text}`, parseOptions)[0];
  if (!parsed?.unitOfMeasureID || parsed.unitOfMeasure === null || !text.endsWith(parsed.description))
    return undefined;
  const head = text.slice(0, text.length - parsed.description.length);
  const at = head.toLowerCase().lastIndexOf(parsed.unitOfMeasure.toLowerCase());
  if (at === -1 || head.slice(0, at).trim() !== "") return undefined;
  return {
    unit: parsed.unitOfMeasureID,
    unitText: head.slice(at, at + parsed.unitOfMeasure.length),
    rest: parsed.description,
  };
}

function containerOf(word: string): string | undefined {
  const lower = word.toLowerCase();
  const single = singularWord(lower);
  if (containerUnits.has(single)) return single;
  return extraContainers[lower];
}

/** The text with the given stretches made blank, so positions in it stay those of the text. */
function blankOut(text: string, stretches: ReadonlyArray<[number, number]>): string {
  const blank = new Uint8Array(text.length);
  for (const [start, end] of stretches) blank.fill(1, start, end);
  let out = "";
  for (let i = 0; i < text.length; i++) out += blank[i] ? " " : text[i];
  return out;
}

/** The name of a line's rest, up to the first comma or note ("for garnish", "to taste"), and the notes. */
function nameAndNotes(text: string): { name: string; notes: string } {
  let at = text.length;
  const lower = text.toLowerCase();
  for (const cut of cuts) {
    const found = lower.indexOf(cut);
    if (found !== -1 && found < at) at = found;
  }
  const name = text.slice(0, at).trim();
  const notes = text
    .slice(at)
    .replace(/^\s*[,;–—-]\s*/, "")
    .replace(/\s+/g, " ")
    .trim();
  return { name, notes };
}

interface Lead extends Amount {
  unit: string | null;
  unitText: string | null;
  rest: string;
}

/** The amount and unit a line starts with, and the text after them. */
function leadingAmount(line: string): Lead | undefined {
  if (!startsWithAmount.test(line) || longNumberRun.test(line)) return undefined;
  const plain = plainAmount(line);
  const parsed = parseIngredient(plain, parseOptions)[0];
  if (!parsed || parsed.isGroupHeader || parsed.quantity === null) return undefined;
  const rest = parsed.description;
  // The parser may take the amount from the middle of a line; only a leading one is rewritten.
  if (!plain.endsWith(rest)) return undefined;
  let head = plain.slice(0, plain.length - rest.length);
  let unitText: string | null = null;
  if (parsed.unitOfMeasure !== null) {
    const at = head.toLowerCase().lastIndexOf(parsed.unitOfMeasure.toLowerCase());
    if (at === -1) return undefined;
    unitText = head.slice(at, at + parsed.unitOfMeasure.length);
    head = head.slice(0, at);
  }
  if (!onlyAmount.test(head)) return undefined;
  return {
    quantity: parsed.quantity,
    quantity2: parsed.quantity2,
    unit: parsed.unitOfMeasureID,
    unitText,
    rest,
  };
}

// ---- Amounts of a food ----

/** A line's whole amount in its dimension's base, for adding and taking away; undefined when none. */
export interface Total {
  /** Which totals add up: "mass", "volume", "piece", or one count unit ("unit:clove"). */
  kind: string;
  low: number;
  high: number;
}

/** The line's amount with its "plus" amounts, in the base of its dimension (a can counts its size). */
export function totalOf(line: IngredientLine): Total | undefined {
  if (!line.amount) return undefined;
  const per = line.size ? baseOf(line.size) : 1;
  const unit = line.size ? line.size.unit : line.unit;
  const one = baseOf({ quantity: 1, unit });
  if (per === undefined || one === undefined) return undefined;
  const factor = line.size ? per : one;
  let low = line.amount.quantity * factor;
  let high = (line.amount.quantity2 ?? line.amount.quantity) * factor;
  for (const extra of line.plus) {
    const add = baseOf(extra) ?? 0;
    low += add;
    high += add;
  }
  return { kind: kindOf(unit), low, high };
}

/** The amount of the line's own unit that holds a base total: 500 ml is 2 1/8 cups, 800 ml 2 cans of 400 ml. */
export function inLineUnit(line: IngredientLine, base: number): number | undefined {
  const per = line.size ? baseOf(line.size) : baseOf({ quantity: 1, unit: line.unit });
  if (per === undefined || per === 0) return undefined;
  return base / per;
}

// ---- Writing ----

// Metric weights and volumes read better as decimals ("300 g", "1.5 kg") than as fractions.
const decimalUnits = new Set([
  "gram",
  "kilogram",
  "milligram",
  "milliliter",
  "liter",
  "deciliter",
  "centiliter",
]);

// The fractions a cook measures with: eighths, thirds and sixths.
const fractions: ReadonlyArray<readonly [number, string]> = [
  [0, ""],
  [1 / 8, "1/8"],
  [1 / 6, "1/6"],
  [1 / 4, "1/4"],
  [1 / 3, "1/3"],
  [3 / 8, "3/8"],
  [1 / 2, "1/2"],
  [5 / 8, "5/8"],
  [2 / 3, "2/3"],
  [3 / 4, "3/4"],
  [5 / 6, "5/6"],
  [7 / 8, "7/8"],
  [1, ""],
];
// A teaspoon is measured in eighths: measuring spoons have no thirds of it.
const eighths = fractions.filter(([value]) => Math.round(value * 8) === value * 8);

function decimalAmount(n: number): string {
  const places = n >= 10 ? 0 : n >= 1 ? 1 : 2;
  return String(Number(n.toFixed(places)));
}

/**
 * A quantity as a cook writes it: whole numbers, kitchen fractions ("3/4", "1 1/2", "1/6") and, for
 * metric weights and volumes, decimals ("300", "1.5").
 */
export function kitchenNumber(n: number, unit: string | null = null): string {
  if (!Number.isFinite(n) || n <= 0) return "0";
  if (unit !== null && decimalUnits.has(unit)) return decimalAmount(n);
  const choices = unit === "teaspoon" ? eighths : fractions;
  let whole = Math.floor(n);
  const part = n - whole;
  let best = choices[0]!;
  for (const candidate of choices) {
    if (Math.abs(candidate[0] - part) < Math.abs(best[0] - part) - 1e-9) best = candidate;
  }
  if (best[0] === 1) whole += 1;
  const fraction = best[1];
  // Less than a sixteenth is no kitchen fraction: a figure keeps it from reading as nothing.
  if (whole === 0 && fraction === "") return String(Number(n.toPrecision(1)));
  if (whole === 0) return fraction;
  return fraction === "" ? String(whole) : `${whole} ${fraction}`;
}

/** An amount as text: "1 1/2", "4-6". */
export function amountText(amount: Amount, unit: string | null = null): string {
  const first = kitchenNumber(amount.quantity, unit);
  if (amount.quantity2 === null) return first;
  const second = kitchenNumber(amount.quantity2, unit);
  return second === first ? first : `${first}-${second}`;
}

// "0 cups", "1/2 cup", "1 egg", "1 1/2 eggs".
const many = (amount: Amount) => {
  const n = amount.quantity2 ?? amount.quantity;
  return n <= 0 || n >= 1 + 1 / 16;
};

const withCaseOf = (model: string, word: string) =>
  model[0] !== undefined && model[0] !== model[0].toLowerCase()
    ? word[0]!.toUpperCase() + word.slice(1)
    : word;

/** A unit as written, turned singular or plural to go with an amount where it is a word. */
function agreeingUnit(unitText: string, unit: string | null, amount: Amount): string {
  if (unit === null) return unitText;
  // "large heads": the size word stays, the unit agrees.
  const space = unitText.lastIndexOf(" ");
  if (space !== -1)
    return unitText.slice(0, space + 1) + agreeingUnit(unitText.slice(space + 1), unit, amount);
  if (/^lbs?\.?$/i.test(unitText)) return many(amount) ? unitText : unitText.replace(/^(lb)s/i, "$1");
  const unitDefinition = definition(unit);
  if (!unitDefinition) return agreeingWord(unitText, amount);
  const lower = unitText.toLowerCase();
  if (many(amount) && lower === unit && unitDefinition.plural !== unit)
    return withCaseOf(unitText, unitDefinition.plural);
  if (!many(amount) && lower === unitDefinition.plural && unitDefinition.plural !== unit)
    return withCaseOf(unitText, unit);
  return unitText;
}

/** A counted word ("egg", "cans") singular or plural to go with an amount. */
function agreeingWord(word: string, amount: Amount): string {
  const lower = word.toLowerCase();
  if (lower.length <= 2 || pluralize.isPlural(lower) === pluralize.isSingular(lower)) return word;
  const wanted = many(amount) ? pluralize.plural(lower) : pluralize.singular(lower);
  if (wanted === lower) return word;
  return word === word.toUpperCase() ? wanted.toUpperCase() : withCaseOf(word, wanted);
}

const smallUnits: Readonly<
  Record<string, { below: number; into: string; times: number; short: string; long: string }>
> = {
  cup: { below: 1 / 6, into: "tablespoon", times: 16, short: "tbsp", long: "tablespoon" },
  tablespoon: { below: 1 / 2, into: "teaspoon", times: 3, short: "tsp", long: "teaspoon" },
};

/**
 * The line written again with another amount: the unit as written, agreeing with it; the rest as
 * written, with its "plus" and bracketed amounts grown by `spanFactor` and the counted word
 * agreeing too. A teaspoon below an eighth is "a pinch"; less than a sixth of a cup or half
 * a tablespoon is written in the next smaller spoon.
 */
export function writeLine(
  line: IngredientLine,
  amount: Amount,
  spanFactor: number,
  keepUnit = false,
): string {
  const { layout } = line;
  let unit = line.unit;
  let unitText = layout.unitText;
  let value = amount;
  const smaller =
    unit !== null && unitText !== null && line.plus.length === 0 && !keepUnit ? smallUnits[unit] : undefined;
  if (smaller && (amount.quantity2 ?? amount.quantity) < smaller.below - 1e-9) {
    unit = smaller.into;
    unitText = unitText!.length <= 5 ? smaller.short : smaller.long;
    value = {
      quantity: amount.quantity * smaller.times,
      quantity2: amount.quantity2 === null ? null : amount.quantity2 * smaller.times,
    };
    const again = unit === "teaspoon" ? undefined : smallUnits[unit];
    if (again && (value.quantity2 ?? value.quantity) < again.below - 1e-9) {
      unit = again.into;
      unitText = unitText.length <= 5 ? again.short : again.long;
      value = {
        quantity: value.quantity * again.times,
        quantity2: value.quantity2 === null ? null : value.quantity2 * again.times,
      };
    }
  }
  const rest = restWritten(line, value, spanFactor);
  const tiny = (value.quantity2 ?? value.quantity) < 1 / 8 - 1e-9;
  if (unit === "teaspoon" && tiny && value.quantity > 0 && line.plus.length === 0 && !keepUnit) {
    const of = /^of\s/i.test(rest) ? "" : "of ";
    return `a pinch ${of}${rest}`.trim();
  }
  if (unitText !== null) unitText = agreeingUnit(unitText, unit, value);
  return [amountText(value, unit), unitText, rest].filter((part) => part !== null && part !== "").join(" ");
}

function restWritten(line: IngredientLine, amount: Amount, spanFactor: number): string {
  const { rest, spans, noun } = line.layout;
  const edits: Array<{ start: number; end: number; text: string }> = spans.map((span) => {
    const grown: Amount = {
      quantity: span.measure.quantity * spanFactor,
      quantity2: span.measure.quantity2 === null ? null : span.measure.quantity2 * spanFactor,
    };
    return {
      start: span.start,
      end: span.end,
      text: `${amountText(grown, span.measure.unit)} ${agreeingUnit(span.unitText, span.measure.unit, grown)}`,
    };
  });
  if (noun) edits.push({ ...noun, text: agreeingWord(rest.slice(noun.start, noun.end), amount) });
  edits.sort((a, b) => a.start - b.start);
  const pieces: string[] = [];
  let at = 0;
  for (const edit of edits) {
    if (edit.start < at) continue;
    pieces.push(rest.slice(at, edit.start), edit.text);
    at = edit.end;
  }
  pieces.push(rest.slice(at));
  return pieces.join("");
}

/**
 * A line for another number of servings: its amount times the factor, as a cook writes it. A line
 * without an amount, and any line at the factor 1, stays exactly as written.
 */
export function scaleLine(text: string, factor: number): string {
  if (factor === 1 || !Number.isFinite(factor) || factor <= 0) return text;
  const line = readLine(text);
  if (!line.amount) return text;
  return writeLine(
    line,
    {
      quantity: line.amount.quantity * factor,
      quantity2: line.amount.quantity2 === null ? null : line.amount.quantity2 * factor,
    },
    factor,
  );
}
