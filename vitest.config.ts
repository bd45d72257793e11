import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["common/**/*.test.ts", "src/**/*.test.ts", "web/**/*.test.ts", "web/**/*.test.tsx", "test/**/*.test.ts"],
    exclude: ["e2e/**", "node_modules/**"],
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: "forks",
    // The colour library's own imports name no file extension, which node's loader needs.
    server: { deps: { inline: ["@material/material-color-utilities"] } },
    // Anything a test starts talks to loopback only, and the hosts tests start never publish on the user's session bus; MPRIS tests start a bus of their own.
    env: { QUAVREL_CONFIG: new URL("./test/config/loopback.json", import.meta.url).pathname, DBUS_SESSION_BUS_ADDRESS: "" },
  },
});
