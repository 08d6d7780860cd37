// `npm start`: serves the built application and prints the addresses to open
// (options in serve_options.mjs; the phone recipe is in the README).
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { reachable_hosts, serve_options } from "./serve_options.mjs";
import { serve_static } from "./static_server.mjs";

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
const { port } = await serve_static(options.root, { port: options.port, host: options.host, tls });
const scheme = tls ? "https" : "http";
const urls = reachable_hosts(options.host).map((host) => `${scheme}://${host}:${port}/`);
console.log(`Pellion is served at ${urls[0]}?station=simulated  (the simulated station)`);
console.log(`On this machine's Bluetooth (Chrome or Edge): ${urls[0]}`);
for (const url of urls.slice(1)) {
  console.log(`On the local network: ${url}` + (tls ? "  (the browser warns about the local certificate)" : "  (plain http: no Web Bluetooth there, see the README)"));
}
console.log("Stop with Ctrl+C.");
