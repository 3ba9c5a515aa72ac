import { mealTypes } from "@kettlewren/protocol";

/** The four meals as the options of a meal choice, in the order every list takes them. */
export function MealOptions() {
  return (
    <>
      {mealTypes.map((meal) => (
        <option key={meal} value={meal}>
          {meal}
        </option>
      ))}
    </>
  );
}
