/*
 * Types the plain JavaScript of serve_options.mjs for TypeScript importers.
 */
import type { networkInterfaces } from "node:os";
export const ALL_INTERFACES: string;
export const DEFAULT_PORT: number;
export interface Tserve_options {
  root: string;
  host: string;
  /**
   * An integer from 0 to 65535; 0 binds any free port.
   */
  port: number;
  https: boolean;
}
/**
 * Bad arguments are returned, not thrown: test for "error" before reading options.
 */
export function serve_options(argv: string[], env: Record<string, string | undefined>): Tserve_options | { error: string };
export function reachable_hosts(host: string, interfaces?: ReturnType<typeof networkInterfaces>): string[];
export function npm_start_origins(): string[];
export function npm_start_origins_text(): string;
