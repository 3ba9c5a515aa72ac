// Two settings of the runtime that keep a busy service's memory down, both read only as a process
// starts (main.ts starts its process again with them; the bench starts its service with them):
// - glibc's malloc raises its mmap threshold as large blocks are freed, and from then on keeps
//   such blocks (scrypt's 16 MB per hash, SQLite's big reads) in per-thread arenas instead of
//   giving them back: a burst of sign-ups left 150 MB more resident. A fixed threshold gives
//   them back.
// - V8's young generation grows to 3 × 16 MB semi-spaces under many clients at once; with 4 MB
//   ones the heap stayed under half that size, and requests were answered no slower.
// Measured with `npm run bench:reliability` (peak RSS at 100,000 recipes: 374 MB, then 193 MB).
// - glibc gives each thread that allocates a malloc arena of its own, and memory freed in one
//   is never reused by another: the SQLite search threads (search/threads.ts) each grew one of
//   40 to 60 MB beside the main thread's. Two arenas in all, the main thread's and one the
//   search threads share: over the bench's searches at a million recipes (a search thread,
//   getRecipe beside four slow searches) the service's peak RSS went from 320 MB to 281-303 MB.
// An operator's own values are left alone, and on other systems nothing changes.

const semiSpace = "--max-semi-space-size=4";

/** Whether the semi-space size is set already, on the command line or in NODE_OPTIONS. */
export const semiSpaceSet = (execArgv: readonly string[]) =>
  [...execArgv, ...(process.env.NODE_OPTIONS ?? "").split(/\s+/)].some((flag) =>
    flag.startsWith("--max-semi-space-size"),
  );

/** The runtime's arguments with the semi-space size added unless it is set. */
export const runtimeArgs = (execArgv: readonly string[]) => [
  ...execArgv,
  ...(semiSpaceSet(execArgv) ? [] : [semiSpace]),
];

/** The environment's additions: malloc's fixed mmap threshold and its arenas unless they are set. */
export const runtimeEnv = (): NodeJS.ProcessEnv => ({
  MALLOC_MMAP_THRESHOLD_: process.env.MALLOC_MMAP_THRESHOLD_ ?? String(1024 * 1024),
  MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX ?? "2",
});

/** Whether the environment has every one of runtimeEnv's settings already. */
export const runtimeEnvSet = () =>
  process.env.MALLOC_MMAP_THRESHOLD_ !== undefined && process.env.MALLOC_ARENA_MAX !== undefined;
