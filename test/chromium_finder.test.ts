// The browser tests' finder on machines of every kind, each a fake: its
// environment, the executable files it holds, and whether the run is root.
import { describe, expect, it } from "vitest";
import {
  DEBIAN_PACKAGES,
  find_chromium_on,
  plan_for_missing_browser,
  type Tchromium_found,
  type Tmachine,
} from "./browser/chromium_finder";

/**
 * Builds one fake machine. is_executable answers by exact string match against files, so a row
 * must spell its path just as the finder joins it, backslashes included. home is a Linux path for
 * win32 too, so the Windows rows place their browsers by WIN_ENV alone.
 */
function machine(platform: NodeJS.Platform, files: string[], env: Record<string, string>, is_root = false): Tmachine {
  const executables = new Set(files);
  return { platform, env, home: platform === "darwin" ? "/Users/tech" : "/home/tech", is_root, is_executable: (p) => executables.has(p) };
}

/**
 * Holds /usr/bin but neither /opt/google/chrome nor /snap/bin, so a browser in Chrome's own folder
 * can only be reported as "install path", not as "PATH".
 */
const DEBIAN_PATH = "/usr/local/bin:/usr/bin:/bin";
const MAC_CHROME = "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome";
/**
 * The key is Path, as Windows spells it. process.env ignores case on Windows, but this plain
 * object does not, so the row with C:\tools passes only when the finder copes with that spelling
 * itself.
 */
const WIN_ENV = {
  Path: "C:\\Windows\\system32;C:\\Windows",
  PATHEXT: ".COM;.EXE;.BAT",
  PROGRAMFILES: "C:\\Program Files",
  "PROGRAMFILES(X86)": "C:\\Program Files (x86)",
  LOCALAPPDATA: "C:\\Users\\tech\\AppData\\Local",
};

describe("finding the browser", () => {
  // Each row is a title, a machine and the whole lookup result. A row that expects a browser puts
  // its file on the fake machine; the rows for a CHROME_PATH that names nothing and for an empty
  // machine expect found: false.
  it.each<[string, Tmachine, Tchromium_found]>([
    [
      "CHROME_PATH first, even with a Chromium on PATH",
      machine("linux", ["/opt/chrome/chrome", "/usr/bin/chromium"], { PATH: DEBIAN_PATH, CHROME_PATH: "/opt/chrome/chrome" }),
      { found: true, path: "/opt/chrome/chrome", how: "CHROME_PATH" },
    ],
    [
      "a CHROME_PATH that names nothing is said, not looked past",
      machine("linux", ["/usr/bin/chromium"], { PATH: DEBIAN_PATH, CHROME_PATH: "/opt/none/chrome" }),
      { found: false, reason: "CHROME_PATH missing", path: "/opt/none/chrome" },
    ],
    [
      "Debian's chromium on PATH",
      machine("linux", ["/usr/bin/chromium"], { PATH: DEBIAN_PATH }),
      { found: true, path: "/usr/bin/chromium", how: "PATH" },
    ],
    [
      "the first folder of PATH wins for one name",
      machine("linux", ["/usr/bin/chromium", "/home/tech/bin/chromium"], { PATH: "/home/tech/bin:" + DEBIAN_PATH }),
      { found: true, path: "/home/tech/bin/chromium", how: "PATH" },
    ],
    [
      "Google Chrome on PATH under its Linux name",
      machine("linux", ["/usr/bin/google-chrome-stable"], { PATH: DEBIAN_PATH }),
      { found: true, path: "/usr/bin/google-chrome-stable", how: "PATH" },
    ],
    [
      "Debian's chromium with /usr/bin out of PATH: found at its install path",
      machine("linux", ["/usr/bin/chromium"], { PATH: "/opt/node/bin" }),
      { found: true, path: "/usr/bin/chromium", how: "install path" },
    ],
    [
      "Chrome's own folder on Linux",
      machine("linux", ["/opt/google/chrome/chrome"], { PATH: DEBIAN_PATH }),
      { found: true, path: "/opt/google/chrome/chrome", how: "install path" },
    ],
    [
      "the snap's chromium",
      machine("linux", ["/snap/bin/chromium"], { PATH: "/usr/bin" }),
      { found: true, path: "/snap/bin/chromium", how: "install path" },
    ],
    [
      "Chrome in /Applications on a Mac",
      machine("darwin", [MAC_CHROME], { PATH: "/usr/bin:/bin" }),
      { found: true, path: MAC_CHROME, how: "install path" },
    ],
    [
      "Chromium in the user's own Applications on a Mac",
      machine("darwin", ["/Users/tech/Applications/Chromium.app/Contents/MacOS/Chromium"], { PATH: "/usr/bin" }),
      { found: true, path: "/Users/tech/Applications/Chromium.app/Contents/MacOS/Chromium", how: "install path" },
    ],
    [
      "Chrome in Program Files on Windows",
      machine("win32", ["C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe"], WIN_ENV),
      { found: true, path: "C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe", how: "install path" },
    ],
    [
      "Chrome installed for one user on Windows",
      machine("win32", ["C:\\Users\\tech\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe"], WIN_ENV),
      { found: true, path: "C:\\Users\\tech\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe", how: "install path" },
    ],
    [
      "chrome.exe on the Windows Path, with its extension",
      machine("win32", ["C:\\tools\\chrome.exe"], { ...WIN_ENV, Path: "C:\\tools;" + WIN_ENV.Path }),
      { found: true, path: "C:\\tools\\chrome.exe", how: "PATH" },
    ],
    ["nothing anywhere", machine("linux", [], { PATH: DEBIAN_PATH }), { found: false, reason: "none" }],
  ])("%s", (_name, m, expected) => {
    // The whole result is compared, so the right file found by the wrong route fails.
    // /usr/bin/chromium must come back as "PATH" with DEBIAN_PATH, but as "install path" when PATH
    // is only /opt/node/bin.
    expect(find_chromium_on(m)).toEqual(expected);
  });
});

describe("a machine without a browser", () => {
  // as const keeps the literal types false and "none"; without it they would widen to boolean and
  // string and no longer fit a failed lookup.
  const none = { found: false, reason: "none" } as const;

  it("root with apt-get: Debian's chromium is installed, and the run says so first", () => {
    const plan = plan_for_missing_browser(machine("linux", ["/usr/bin/apt-get"], { PATH: DEBIAN_PATH }, true), none);
    expect(plan.kind).toBe("install");
    // Narrows the union for the compiler. It hides no failure, since the expect above has already
    // thrown for any other kind.
    if (plan.kind !== "install") return;
    // The order counts: the package lists are refreshed before the install reads them. Each
    // command is a list of arguments that starts with the full path of the apt-get on this
    // machine.
    expect(plan.commands).toEqual([
      ["/usr/bin/apt-get", "update", "-q"],
      ["/usr/bin/apt-get", "install", "-y", "-q", "--no-install-recommends", ...DEBIAN_PACKAGES],
    ]);
    expect(plan.announcement).toContain("installing Debian's chromium");
    // The expected command above is built from the same constant, so it would match even an empty
    // list; this line pins that chromium is really in it.
    expect(DEBIAN_PACKAGES).toContain("chromium");
  });

  // The two Linux rows each lack one of the conditions for an install: the first has apt-get but
  // not root, the second root but no apt-get. The dot in a pattern does not match a line break, so
  // both halves of the advice must stand on one line of the message.
  it.each<[string, Tmachine, RegExp]>([
    ["Linux, not root", machine("linux", ["/usr/bin/apt-get"], { PATH: DEBIAN_PATH }, false), /apt-get install chromium.*or set CHROME_PATH/],
    ["Linux as root, without apt-get", machine("linux", [], { PATH: DEBIAN_PATH }, true), /Install Chromium.*or set CHROME_PATH/],
    ["a Mac", machine("darwin", [], { PATH: "/usr/bin" }, true), /Install Google Chrome or Chromium in \/Applications, or set CHROME_PATH/],
    ["Windows", machine("win32", [], WIN_ENV), /Install Google Chrome, or set CHROME_PATH/],
  ])("%s: the run stops with what to install or set", (_name, m, says) => {
    const plan = plan_for_missing_browser(m, none);
    expect(plan.kind).toBe("stop");
    // A plan of another kind gives the empty text, which matches none of the patterns.
    expect(plan.kind === "stop" ? plan.message : "").toMatch(says);
  });

  it("a CHROME_PATH that names nothing stops the run with that path, even as root with apt-get", () => {
    // Root and apt-get are both here, which led to an install above; only CHROME_PATH differs.
    const m = machine("linux", ["/usr/bin/apt-get"], { PATH: DEBIAN_PATH, CHROME_PATH: "/opt/none/chrome" }, true);
    const lookup = find_chromium_on(m);
    expect(lookup.found).toBe(false);
    // The plan gets the finder's own result, because the message needs the path it carries. Had a
    // browser been found, plan would be null and the checks below would fail.
    const plan = lookup.found ? null : plan_for_missing_browser(m, lookup);
    expect(plan?.kind).toBe("stop");
    expect(plan?.kind === "stop" ? plan.message : "").toContain("CHROME_PATH names /opt/none/chrome");
  });
});
