// Global set-up of the browser tests: build the application once into a
// folder of this run's own (so parallel runs and a developer's dist/ do not
// disturb each other) and serve it on a free port of localhost, a secure
// context for Web Bluetooth.
import { mkdtempSync, rmSync } from "node:fs";
import type { Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import type { TestProject } from "vitest/node";
import { serve_static } from "../../scripts/static_server.mjs";

declare module "vitest" {
  export interface ProvidedContext {
    base_url: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const out_dir = mkdtempSync(join(tmpdir(), "pellion-browser-"));
  await build({ logLevel: "warn", build: { outDir: out_dir, emptyOutDir: true } });
  const served = await serve_static(out_dir);
  const server: Server = served.server;
  project.provide("base_url", served.url);
  return async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    rmSync(out_dir, { recursive: true, force: true });
  };
}
