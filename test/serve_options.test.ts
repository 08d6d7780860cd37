// `npm start`'s options: where it serves, and the addresses it prints for a
// phone beside the machine.
import type { NetworkInterfaceInfo } from "node:os";
import { describe, expect, it } from "vitest";
import { ALL_INTERFACES, reachable_hosts, serve_options } from "../scripts/serve_options.mjs";

/**
 * The result for no arguments and an empty environment. Each successful row below spreads it and
 * overrides only what its input should change, and since toEqual compares the whole object, a row
 * also proves that the other fields kept their defaults.
 */
const DEFAULTS = { root: "dist", host: "127.0.0.1", port: 5173, https: false };

describe("npm start's options", () => {
  // Each row is a title, the arguments, the environment and the whole expected result. Refused
  // input is expected back as an object holding just an error text, not as an exception.
  it.each<[string, string[], Record<string, string>, object]>([
    ["nothing: this machine only, over http", [], {}, DEFAULTS],
    ["--host alone: every interface", ["--host"], {}, { ...DEFAULTS, host: ALL_INTERFACES }],
    ["--host with an address: that one", ["--host", "192.168.1.20"], {}, { ...DEFAULTS, host: "192.168.1.20" }],
    ["--host=address", ["--host=10.0.0.5"], {}, { ...DEFAULTS, host: "10.0.0.5" }],
    ["--host then --https", ["--host", "--https"], {}, { ...DEFAULTS, host: ALL_INTERFACES, https: true }],
    ["HOST and HTTPS=1 say the same", [], { HOST: "0.0.0.0", HTTPS: "1" }, { ...DEFAULTS, host: ALL_INTERFACES, https: true }],
    ["PORT", [], { PORT: "8080" }, { ...DEFAULTS, port: 8080 }],
    ["another folder", ["build"], {}, { ...DEFAULTS, root: "build" }],
    ["an option it does not know", ["--hots"], {}, { error: "unknown option --hots (known: --host [address], --https)" }],
    ["a PORT that is no port", [], { PORT: "http" }, { error: "PORT http is no port number" }],
  ])("%s", (_what, argv, env, expected) => {
    expect(serve_options(argv, env)).toEqual(expected);
  });
});

describe("the addresses printed", () => {
  // The cast is needed because family is a plain union here, while Node's type has one shape per
  // family and asks for a scopeid on IPv6.
  const address = (address: string, family: "IPv4" | "IPv6", internal: boolean) =>
    ({ address, family, internal, netmask: "", mac: "", cidr: null }) as NetworkInterfaceInfo;
  const interfaces = {
    lo: [address("127.0.0.1", "IPv4", true), address("::1", "IPv6", true)],
    wlan0: [address("192.168.1.20", "IPv4", false), address("fe80::1", "IPv6", false)],
  };

  it("bound to every interface: this machine, then each external IPv4 address", () => {
    // Of the four addresses above two remain: ::1 and fe80::1 are IPv6 and are left out, and the
    // loopback address comes first.
    expect(reachable_hosts(ALL_INTERFACES, interfaces)).toEqual(["127.0.0.1", "192.168.1.20"]);
  });

  it("bound to one address: that one", () => {
    expect(reachable_hosts("127.0.0.1", interfaces)).toEqual(["127.0.0.1"]);
  });
});
