import { availableParallelism } from "node:os";
import { defineConfig } from "vitest/config";

// Each worker drives a host and a Chromium of its own; one core stays free and the cap keeps an 8-core machine responsive.
const workers = Math.max(1, Math.min(availableParallelism() - 1, 7));

export default defineConfig({
  test: {
    include: ["e2e/**/*.test.ts"],
    testTimeout: 60000,
    hookTimeout: 120000,
    // A condition polled without its own limit gets as long as the harness's own waits:
    // vitest's 1 s is shorter than a loaded machine's round trip through host and window.
    expect: { poll: { timeout: 5000 } },
    maxWorkers: workers,
    globalSetup: ["e2e/support/build.ts"],
    setupFiles: ["e2e/support/file_time_limit.ts"],
    // The hosts tests start never publish on the user's session bus; MPRIS tests start a bus of their own.
    env: { QUAVREL_CONFIG: new URL("./test/config/loopback.json", import.meta.url).pathname, DBUS_SESSION_BUS_ADDRESS: "" },
  },
});
