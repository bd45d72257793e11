import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["e2e/**/*.test.ts"],
    testTimeout: 60000,
    hookTimeout: 120000,
    fileParallelism: false,
    // The hosts tests start never publish on the user's session bus; MPRIS tests start a bus of their own.
    env: { QUAVREL_CONFIG: new URL("./test/config/loopback.json", import.meta.url).pathname, DBUS_SESSION_BUS_ADDRESS: "" },
  },
});
