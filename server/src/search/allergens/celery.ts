import type { AllergenGroup } from "./types.ts";

export const celery: AllergenGroup = {
  id: "celery",
  label: "Celery",
  names: ["celery", "celeriac"],
  words: ["celery", "celeries", "celeriac", "celeriacs", "mirepoix"],
};
