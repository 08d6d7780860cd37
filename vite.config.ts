import { defineConfig } from "vitest/config";

export default defineConfig({
  // Relative asset paths: the build can be served from any folder or packaged for a phone.
  base: "./",
  build: { outDir: "dist", sourcemap: true },
  test: {
    projects: [
      {
        extends: true,
        test: { name: "unit", include: ["test/**/*.test.ts"], exclude: ["test/browser/**"], environment: "node" },
      },
      {
        extends: true,
        test: {
          name: "browser",
          include: ["test/browser/**/*.browser.test.ts"],
          globalSetup: ["test/browser/browser_setup.ts"],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
