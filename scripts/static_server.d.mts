import type { Server } from "node:http";
export function serve_static(root: string, options?: { port?: number; host?: string }): Promise<{ server: Server; url: string }>;
export const CONTENT_SECURITY_POLICY: string;
export const SECURITY_HEADERS: Readonly<Record<string, string>>;
