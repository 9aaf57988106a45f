/*
 * Gathers tests from three folders and runs them in child processes after a shared global setup.
 */
import { defineConfig } from "vitest/config";

/**
 * A test or hook still running after 20 seconds fails.
 */
export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "emulators/**/*.test.ts", "test/**/*.test.ts"],
    exclude: ["node_modules/**", "dist/**"],
    testTimeout: 20_000,
    hookTimeout: 20_000,
    pool: "forks",
    globalSetup: ["test/setup/tempRoot.ts"],
  },
});
