import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
        test: { name: "scripts", include: ["scripts/**/*.test.ts"], environment: "node" },
      },
      {
        test: { name: "protocol", include: ["protocol/test/**/*.test.ts"], environment: "node" },
      },
      {
        oxc: { jsx: { runtime: "automatic", importSource: "preact" } },
        test: { name: "app", include: ["app/test/**/*.test.{ts,tsx}"], environment: "node" },
      },
      {
        // The bench's tests seed real databases, as the service's do.
        test: {
          name: "bench",
          include: ["bench/test/**/*.test.ts"],
          environment: "node",
          testTimeout: 20000,
        },
      },
      {
        test: {
          name: "server",
          include: ["server/test/**/*.test.ts"],
          environment: "node",
          testTimeout: 20000,
          hookTimeout: 30000,
        },
      },
    ],
  },
});
