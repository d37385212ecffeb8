import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "e2e/**/*.test.ts"],
    environment: "node",
    // The app's developer log goes to test-artifacts/app-log.txt, not between the reporter's lines.
    setupFiles: ["src/testing/test_log.ts", "src/testing/temp_dir_cleanup.ts"],
    globalSetup: ["src/testing/test_log_reset.ts"],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // expect.poll waits for a condition, by default for 1 s only: on a loaded machine a
    // browser round trip or a child process's answer can take longer than that.
    expect: { poll: { timeout: 10_000 } },
  },
});
