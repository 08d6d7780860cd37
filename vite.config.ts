import { defineConfig } from "vitest/config";

export default defineConfig({
  // Relative asset paths: the build can be served from any folder or packaged for a phone.
  base: "./",
  build: { outDir: "dist", sourcemap: true },
  test: {
    include: ["test/**/*.test.ts"],
    environment: "node",
  },
});
