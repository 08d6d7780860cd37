// A tiny static file server for the built application (dist/). It serves
// nothing outside its folder, and sends with every answer the security
// headers any host of the page should send (README, "Hosting"). Used by
// `npm start` and by the browser tests.
import { createServer } from "node:http";
import { createServer as create_tls_server } from "node:https";
import { readFile, stat } from "node:fs/promises";
import { extname, join, normalize, resolve, sep } from "node:path";

const types = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".map": "application/json",
  ".txt": "text/plain; charset=utf-8",
};

/**
 * The page's Content-Security-Policy: the one its own meta tag sets, plus
 * what only a header can say (a meta tag cannot forbid framing). Kept equal
 * to index.html's by test/static_server.test.ts.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  // The sync's server is set at run time: any https address, or one on this
  // machine (docs/fleet.md says how a host narrows it to its own server).
  "connect-src 'self' https: http://localhost:* http://127.0.0.1:*",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  // Header only: no other site may show the page in a frame (clickjacking).
  "frame-ancestors 'none'",
].join("; ");

/** Headers sent with every answer, by lower-case name. */
const SECURITY_HEADERS = {
  "content-security-policy": CONTENT_SECURITY_POLICY,
  // Files are taken for the type they are sent as, never sniffed as script.
  "x-content-type-options": "nosniff",
  // The page's address (which may name a station) is never sent to another site.
  "referrer-policy": "no-referrer",
};

/**
 * Serves `root` on `host:port` (port 0 picks a free one), over HTTPS when
 * `tls` gives a key and certificate (PEM). Resolves once listening to
 * { server, url, port, close }: `port` is the one bound, `close()` resolves
 * once the server has stopped.
 */
export function serve_static(root, { port = 0, host = "127.0.0.1", tls } = {}) {
  const base = resolve(root);
  const answer = async (req, res) => {
    try {
      const url = new URL(req.url ?? "/", "http://localhost");
      let file = join(base, normalize(decodeURIComponent(url.pathname)));
      if (file !== base && !file.startsWith(base + sep)) {
        res.writeHead(403, SECURITY_HEADERS).end();
        return;
      }
      if ((await stat(file).catch(() => null))?.isDirectory()) file = join(file, "index.html");
      const body = await readFile(file);
      res.writeHead(200, {
        ...SECURITY_HEADERS,
        "content-type": types[extname(file)] ?? "application/octet-stream",
        "cache-control": "no-cache",
      });
      res.end(body);
    } catch {
      res.writeHead(404, { ...SECURITY_HEADERS, "content-type": "text/plain" }).end("not found");
    }
  };
  const server = tls ? create_tls_server({ key: tls.key, cert: tls.cert }, answer) : createServer(answer);
  return new Promise((resolve_listen, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      const address = server.address();
      const bound = typeof address === "object" && address ? address.port : port;
      const close = () => new Promise((resolve_close) => server.close(() => resolve_close()));
      resolve_listen({ server, url: `${tls ? "https" : "http"}://${url_host(host)}:${bound}/`, port: bound, close });
    });
  });
}

/** A host as it stands in an address: IPv6 in brackets. */
function url_host(host) {
  return host.includes(":") ? `[${host}]` : host;
}

/** Ports tried after a taken one, one after the other, before giving up. */
export const PORTS_TRIED = 20;

/**
 * As serve_static, but when `port` is taken by another program, serves on
 * the next free one (up to PORTS_TRIED further). Resolves to the served
 * server and the ports found taken, in order; rejects with the error of the
 * last try, or at once for any error other than a taken port. Port 0 (any
 * free port) is never taken.
 */
export async function serve_static_on_free_port(root, { port = 0, host = "127.0.0.1", tls } = {}) {
  const taken = [];
  for (let next = port; ; next++) {
    try {
      const served = await serve_static(root, { port: next, host, tls });
      return { served, taken };
    } catch (error) {
      const in_use = error instanceof Error && "code" in error && error.code === "EADDRINUSE";
      if (!in_use || port === 0 || next >= 65535 || taken.length >= PORTS_TRIED) throw error;
      taken.push(next);
    }
  }
}
