// `npm start`: serves the built application and prints the addresses to open
// (options in serve_options.mjs; the phone recipe is in the README).
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { reachable_hosts, serve_options } from "./serve_options.mjs";
import { PORTS_TRIED, serve_static_on_free_port } from "./static_server.mjs";

const options = serve_options(process.argv.slice(2), process.env);
if ("error" in options) {
  console.error("npm start: " + options.error);
  process.exit(2);
}

/**
 * A self-signed certificate, made once (valid 30 days, renewed when it runs
 * out) and kept with Vite's cache. No browser trusts it: each warns once.
 */
async function local_certificate() {
  const { getCertificate } = await import("@vitejs/plugin-basic-ssl");
  const dir = join("node_modules", ".vite", "basic-ssl");
  mkdirSync(dir, { recursive: true });
  const pem = await getCertificate(dir, "pellion-local");
  return { key: pem, cert: pem };
}

const tls = options.https ? await local_certificate() : undefined;
/** A failure to listen, in one line: what failed and what to do, without a stack trace. */
function listen_failure(error) {
  const code = error instanceof Error && "code" in error ? error.code : undefined;
  if (code === "EADDRINUSE") return `ports ${options.port} to ${options.port + PORTS_TRIED} are all taken; set PORT to a free one`;
  if (code === "EACCES") return `port ${options.port} may not be used by this user; set PORT to one above 1023`;
  if (code === "EADDRNOTAVAIL") return `${options.host} is no address of this machine (--host)`;
  return `cannot serve on ${options.host}:${options.port}: ${error instanceof Error ? error.message : String(error)}`;
}

let started;
try {
  started = await serve_static_on_free_port(options.root, { port: options.port, host: options.host, tls });
} catch (error) {
  console.error("npm start: " + listen_failure(error));
  process.exit(1);
}
const { port } = started.served;
if (started.taken.length > 0) {
  const taken = started.taken.length === 1 ? `Port ${started.taken[0]} is taken` : `Ports ${started.taken.join(", ")} are taken`;
  console.log(`${taken}: serving on port ${port} instead.`);
}
const scheme = tls ? "https" : "http";
const urls = reachable_hosts(options.host).map((host) => `${scheme}://${host}:${port}/`);
console.log(`Pellion is served at ${urls[0]}?station=simulated  (the simulated station)`);
console.log(`On this machine's Bluetooth (Chrome or Edge): ${urls[0]}`);
for (const url of urls.slice(1)) {
  console.log(`On the local network: ${url}` + (tls ? "  (the browser warns about the local certificate)" : "  (plain http: no Web Bluetooth there, see the README)"));
}
console.log("Stop with Ctrl+C.");
