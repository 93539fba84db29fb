import { availableParallelism } from "node:os";
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.{ts,tsx}", "tools/**/*.test.ts", "e2e/**/*.test.ts"],
    environment: "node",
    pool: "forks",
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // expect.poll waits on sockets, the host and Chromium: a loaded machine takes seconds
    // where a quiet one takes milliseconds (vi.waitFor has no such default: give it one).
    expect: { poll: { timeout: 15_000 } },
    // Every test file binds its own loopback /24; files run in parallel, on half the cores,
    // since the sweeps and browsers of the files keep 500 ms probe windows of their own.
    fileParallelism: true,
    maxWorkers: Math.max(2, Math.ceil(availableParallelism() / 2)),
  },
});
