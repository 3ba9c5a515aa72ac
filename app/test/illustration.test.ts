import { expect, test } from "vitest";
import { illustrationFor, shownPicture } from "../src/recipe/illustration.ts";

test.each([
  // The kind of dish wins over what it is made of.
  ["Chicken Noodle Soup", "steaming-bowl"],
  ["Chewy Chocolate Chip Cookies", "cookie"],
  ["Flourless Chocolate Cake", "shortcake"],
  ["Stovetop Rice Pudding", "custard"],
  // Plurals, capitals and accents.
  ["TOMATOES on toast", "bread"],
  ["Crème brûlée with peaches", "peach"],
  ["Crêpes", "pancakes"],
  // A word inside another is not that word: "pineapple" is no apple, "hotpot" no hot dog.
  ["Pineapple hotpot", "fork-and-knife-with-plate"],
  ["", "fork-and-knife-with-plate"],
  [null, "fork-and-knife-with-plate"],
])("%j is illustrated by %s", (name, icon) => {
  expect(illustrationFor(name).src).toBe(`food/${icon}.svg`);
});

test("a photo shows as it is; the placeholder becomes the dish's illustration on its tint", () => {
  expect(shownPicture("https://service.example/recipe/recipe_images/12.jpg", "Lentil Soup")).toEqual({
    src: "https://service.example/recipe/recipe_images/12.jpg",
  });
  const drawn = shownPicture("img/noimg.png", "Lentil Soup");
  expect(drawn.src).toBe("food/steaming-bowl.svg");
  expect(drawn.tint).toMatch(/^#[0-9a-f]{6}$/);
});
