import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "web/**/*.test.ts", "web/**/*.test.tsx", "test/**/*.test.ts"],
    exclude: ["e2e/**", "node_modules/**"],
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: "forks",
  },
});
