import { expect, test } from "vitest";
import { foodOf } from "../src/ingredients.ts";

// The lexicon decides what food a name is: words that make another food stay, words that only
// describe it go, other names of one food read as one.
test.each([
  ["coconut milk", "coconut milk"],
  ["almond milk", "almond milk"],
  ["whole milk", "milk"],
  ["Milk", "milk"],
  ["creamy peanut butter", "peanut butter"],
  ["unsalted butter, softened", "butter"],
  ["cream cheese", "cream cheese"],
  ["sour cream", "sour cream"],
  ["heavy whipping cream", "cream"],
  ["packed light brown sugar", "brown sugar"],
  ["powdered sugar", "powdered sugar"],
  ["confectioners' sugar", "powdered sugar"],
  ["granulated sugar", "sugar"],
  ["green onions", "green onion"],
  ["scallions", "green onion"],
  ["large eggs", "egg"],
  ["egg yolks", "egg yolk"],
  ["all-purpose flour", "flour"],
  ["whole wheat flour", "whole wheat flour"],
  ["extra-virgin olive oil", "olive oil"],
  ["freshly ground black pepper", "black pepper"],
  ["lean ground beef", "ground beef"],
  ["ground cinnamon", "cinnamon"],
  ["boneless skinless chicken breasts", "chicken breast"],
  ["fresh basil leaves", "basil leaf"],
  ["frozen raspberries", "raspberry"],
  ["ripe tomatoes", "tomato"],
  ["butter or margarine", "butter"],
  ["of milk", "milk"],
  ["molasses", "molasses"],
  ["low-sodium chicken stock", "chicken broth"],
  ["Kartoffeln", "kartoffeln"],
  ["crème fraîche", "creme fraiche"],
])("%j is the food %j", (name, food) => {
  expect(foodOf(name)).toBe(food);
});
