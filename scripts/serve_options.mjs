// What `npm start` serves and where, from its arguments and environment:
//   npm start                     this machine only, http://127.0.0.1:5173/
//   npm start -- --host           every network interface (the phone on the same Wi-Fi)
//   npm start -- --host 10.0.0.5  one address
//   npm start -- --https          HTTPS with a local certificate
// HOST, HTTPS=1 and PORT say the same; a folder other than dist/ may be named.
import { networkInterfaces } from "node:os";
import { PORTS_TRIED } from "./static_server.mjs";

/** The port `npm start` serves on unless PORT says another. */
export const DEFAULT_PORT = 5173;

/** Every interface, IPv4 and IPv6. */
export const ALL_INTERFACES = "0.0.0.0";

/**
 * The options of one run, or the error of arguments it does not know.
 * @param {string[]} argv the arguments after the script's name
 * @param {Record<string, string | undefined>} env
 */
export function serve_options(argv, env) {
  const options = {
    root: "dist",
    host: env.HOST || "127.0.0.1",
    port: Number(env.PORT ?? DEFAULT_PORT),
    https: env.HTTPS === "1" || env.HTTPS === "true",
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === "--host") {
      // As Vite's --host: alone, every interface; followed by an address, that one.
      const next = argv[i + 1];
      if (next !== undefined && !next.startsWith("-")) {
        options.host = next;
        i++;
      } else options.host = ALL_INTERFACES;
    } else if (arg.startsWith("--host=")) options.host = arg.slice("--host=".length) || ALL_INTERFACES;
    else if (arg === "--https") options.https = true;
    else if (!arg.startsWith("-")) options.root = arg;
    else return { error: `unknown option ${arg} (known: --host [address], --https)` };
  }
  if (!Number.isInteger(options.port) || options.port < 0 || options.port > 65535) return { error: `PORT ${env.PORT} is no port number` };
  return options;
}

/**
 * The addresses a phone beside the machine can open, for a server bound to
 * `host`: every external IPv4 address when bound to all interfaces.
 * @param {string} host
 * @param {ReturnType<typeof networkInterfaces>} interfaces
 */
export function reachable_hosts(host, interfaces = networkInterfaces()) {
  if (host !== ALL_INTERFACES && host !== "::") return [host];
  const external = Object.values(interfaces)
    .flatMap((addresses) => addresses ?? [])
    .filter((a) => a.family === "IPv4" && !a.internal)
    .map((a) => a.address);
  return ["127.0.0.1", ...external];
}

/**
 * The origins a page of `npm start` on this machine may have without PORT:
 * http and https, 127.0.0.1 and localhost, on the default port or one of
 * those it moves on to when that is taken. `npm run fleet-server`'s CORS
 * answers these by default, so the page works wherever npm start put it.
 */
export function npm_start_origins() {
  const origins = [];
  for (let port = DEFAULT_PORT; port <= DEFAULT_PORT + PORTS_TRIED; port++) {
    for (const scheme of ["http", "https"]) for (const host of ["127.0.0.1", "localhost"]) origins.push(`${scheme}://${host}:${port}`);
  }
  return origins;
}

/** The same in a few words, for printing. */
export function npm_start_origins_text() {
  return `npm start's (http and https, 127.0.0.1 and localhost, ports ${DEFAULT_PORT} to ${DEFAULT_PORT + PORTS_TRIED})`;
}
