import type { Server } from "node:http";
export function serve_static(root: string, options?: { port?: number; host?: string }): Promise<{ server: Server; url: string }>;
