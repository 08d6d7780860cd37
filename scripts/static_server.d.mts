/*
 * Types for a static file server whose promises resolve once it listens.
 */
import type { Server } from "node:http";
import type { Server as Tls_server } from "node:https";
export interface Tserved {
  server: Server | Tls_server;
  /**
   * Built from the requested host and the bound port, so never port 0.
   */
  url: string;
  /** the port bound */
  port: number;
  /** resolves once the server has stopped */
  close(): Promise<void>;
}
export function serve_static(root: string, options?: { port?: number; host?: string; tls?: { key: string; cert: string } }): Promise<Tserved>;
export const CONTENT_SECURITY_POLICY: string;
/**
 * Retries after the first port: from 5173, the last try is 5193.
 */
export const PORTS_TRIED: number;
export function serve_static_on_free_port(
  root: string,
  options?: { port?: number; host?: string; tls?: { key: string; cert: string } },
): Promise<{ served: Tserved; taken: number[] }>;
