// Global set-up of the browser tests: build the application once and serve
// it on a free port of localhost (a secure context for Web Bluetooth).
import type { Server } from "node:http";
import { build } from "vite";
import type { TestProject } from "vitest/node";
import { serve_static } from "../../scripts/static_server.mjs";

declare module "vitest" {
  export interface ProvidedContext {
    base_url: string;
  }
}

let server: Server | undefined;

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  await build({ logLevel: "warn", build: { outDir: "dist" } });
  const served = await serve_static("dist");
  server = served.server;
  project.provide("base_url", served.url);
  return async () => {
    await new Promise<void>((resolve) => server?.close(() => resolve()));
  };
}
