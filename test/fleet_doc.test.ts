// docs/fleet.md's commands never carry a password on the command line, where
// the shell's history and the process list would keep it: curl asks for it
// (-u name), or reads a netrc file or a document file, and the project's
// scripts ask for it or read it from a file.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";

const doc = readFileSync("docs/fleet.md", "utf8");
/** The lines of its code blocks (indented by four spaces or more under a list item). */
const command_lines = doc.split("\n").filter((line) => /^ {4,}\S/.test(line) && !/^ {4,}[-*] /.test(line));

describe("docs/fleet.md's commands", () => {
  it("are there to check", () => {
    expect(command_lines.some((line) => line.includes("curl"))).toBe(true);
    expect(command_lines.some((line) => line.includes("npm run fleet-check"))).toBe(true);
  });

  it.each([
    ["curl -u name:password", /-u\s+\S+:\S+/],
    ["--user name:password", /--user\s+\S+:\S+/],
    ["a password in a variable set on the line", /PASSWORD=\S/],
    ["a password inside a JSON body given with -d", /-d\s+'[^@][^']*"password"\s*:/],
    ["credentials in an address", /https?:\/\/[^/\s:@]+:[^/\s@]+@/],
  ])("never hold %s", (_what, pattern) => {
    expect(command_lines.filter((line) => pattern.test(line))).toEqual([]);
  });
});
