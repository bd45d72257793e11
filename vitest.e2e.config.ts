import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["e2e/**/*.test.ts"],
    testTimeout: 60000,
    hookTimeout: 120000,
    fileParallelism: false,
    env: { QUAVREL_CONFIG: new URL("./test/config/loopback.json", import.meta.url).pathname },
  },
});
