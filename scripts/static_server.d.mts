import type { Server } from "node:http";
import type { Server as Tls_server } from "node:https";
export function serve_static(
  root: string,
  options?: { port?: number; host?: string; tls?: { key: string; cert: string } },
): Promise<{ server: Server | Tls_server; url: string }>;
export const CONTENT_SECURITY_POLICY: string;
export const SECURITY_HEADERS: Readonly<Record<string, string>>;
