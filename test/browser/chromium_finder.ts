// Where the browser tests find their Chromium, and what they do when there is
// none. Pure functions of a small view of the machine (its environment
// variables, which files exist, whether it runs as root), so that every kind
// of machine can be tested here with a fake one; `real_machine` is the view of
// the machine the tests run on.
import { accessSync, constants, statSync } from "node:fs";
import { homedir } from "node:os";
import { posix, win32 } from "node:path";

/** What the finder may know of a machine. */
export interface Tmachine {
  /** "linux", "darwin", "win32"… as Node's process.platform */
  platform: NodeJS.Platform;
  env: Record<string, string | undefined>;
  home: string;
  /** whether an executable file exists at the path */
  is_executable(path: string): boolean;
  /** whether the tests run as root (user id 0); false where there are no user ids */
  is_root: boolean;
}

/** Names a Chromium or Chrome executable has on PATH. */
const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "chrome"];

/** Debian's packages the tests install on a machine without a browser (the fonts draw the screenshots' text). */
export const DEBIAN_PACKAGES = ["chromium", "fonts-dejavu-core"];

/** Where Chromium and Chrome are installed when they are not on PATH. */
function install_paths(machine: Pick<Tmachine, "platform" | "env" | "home">): string[] {
  const { platform, env, home } = machine;
  if (platform === "darwin") {
    const apps = [
      "Google Chrome.app/Contents/MacOS/Google Chrome",
      "Chromium.app/Contents/MacOS/Chromium",
      "Google Chrome Canary.app/Contents/MacOS/Google Chrome Canary",
    ];
    return [...apps.map((app) => posix.join("/Applications", app)), ...apps.map((app) => posix.join(home, "Applications", app))];
  }
  if (platform === "win32") {
    const roots = [env.PROGRAMFILES, env["PROGRAMFILES(X86)"], env.LOCALAPPDATA].filter((root): root is string => !!root);
    const apps = [win32.join("Google", "Chrome", "Application", "chrome.exe"), win32.join("Chromium", "Application", "chrome.exe")];
    return roots.flatMap((root) => apps.map((app) => win32.join(root, app)));
  }
  return [
    "/usr/bin/chromium",
    "/usr/bin/chromium-browser",
    "/usr/lib/chromium/chromium",
    "/snap/bin/chromium",
    "/usr/bin/google-chrome",
    "/usr/bin/google-chrome-stable",
    "/opt/google/chrome/chrome",
  ];
}

/** The first of `names` found in a folder of PATH, as a shell would find it. */
function find_on_path(machine: Pick<Tmachine, "platform" | "env" | "is_executable">, names: string[]): string | null {
  const windows = machine.platform === "win32";
  const path = machine.env.PATH ?? machine.env.Path ?? "";
  const folders = path.split(windows ? ";" : ":").filter((folder) => folder !== "");
  const extensions = windows ? (machine.env.PATHEXT ?? ".EXE").split(";").filter((e) => e !== "") : [""];
  const paths = windows ? win32 : posix;
  for (const name of names) {
    for (const folder of folders) {
      for (const extension of extensions) {
        const candidate = paths.join(folder, name + extension.toLowerCase());
        if (machine.is_executable(candidate)) return candidate;
      }
    }
  }
  return null;
}

/** How a browser was found; `path` is what Playwright launches. */
export type Tchromium_found =
  | { found: true; path: string; how: "CHROME_PATH" | "PATH" | "install path" }
  /** CHROME_PATH names a file that does not exist: said so rather than looked past */
  | { found: false; reason: "CHROME_PATH missing"; path: string }
  | { found: false; reason: "none" };

/** CHROME_PATH, else the usual names on PATH, else the usual install paths. */
export function find_chromium_on(machine: Tmachine): Tchromium_found {
  const configured = machine.env.CHROME_PATH;
  if (configured) {
    if (machine.is_executable(configured)) return { found: true, path: configured, how: "CHROME_PATH" };
    return { found: false, reason: "CHROME_PATH missing", path: configured };
  }
  const on_path = find_on_path(machine, CHROMIUM_NAMES);
  if (on_path) return { found: true, path: on_path, how: "PATH" };
  const installed = install_paths(machine).find((path) => machine.is_executable(path));
  if (installed) return { found: true, path: installed, how: "install path" };
  return { found: false, reason: "none" };
}

/** What the tests' set-up does about a missing browser. */
export type Tmissing_browser_plan =
  /** commands to run in order, each as program and arguments */
  | { kind: "install"; commands: string[][]; announcement: string }
  | { kind: "stop"; message: string };

/**
 * Debian's chromium is installed where the set-up may do it (root, with
 * apt-get); anywhere else the run stops with what to install or set.
 */
export function plan_for_missing_browser(machine: Tmachine, lookup: Tchromium_found & { found: false }): Tmissing_browser_plan {
  if (lookup.reason === "CHROME_PATH missing") {
    return {
      kind: "stop",
      message: `CHROME_PATH names ${lookup.path}, which is no executable file. Point it at a Chromium or Chrome executable, or unset it.`,
    };
  }
  const apt_get = find_on_path(machine, ["apt-get"]);
  if (machine.platform === "linux" && machine.is_root && apt_get) {
    return {
      kind: "install",
      commands: [
        [apt_get, "update", "-q"],
        [apt_get, "install", "-y", "-q", "--no-install-recommends", ...DEBIAN_PACKAGES],
      ],
      announcement:
        "The browser tests need Chromium and none was found: installing Debian's " +
        DEBIAN_PACKAGES.join(" and ") +
        " with apt-get (set CHROME_PATH to use another browser).",
    };
  }
  return { kind: "stop", message: missing_browser_message(machine) };
}

/** The one message of a run that cannot find or install a browser. */
export function missing_browser_message(machine: Pick<Tmachine, "platform">): string {
  const install =
    machine.platform === "darwin"
      ? "Install Google Chrome or Chromium in /Applications"
      : machine.platform === "win32"
        ? "Install Google Chrome"
        : "Install Chromium (Debian and Ubuntu: `sudo apt-get install chromium`; as root `npm test` installs it itself)";
  return (
    "The browser tests need Chromium or Chrome, and none was found (CHROME_PATH is not set, none is on PATH " +
    "or at its usual install path). " +
    install +
    ", or set CHROME_PATH to a Chromium or Chrome executable."
  );
}

/** The view of the machine the tests run on. */
export function real_machine(): Tmachine {
  return {
    platform: process.platform,
    env: process.env,
    home: homedir(),
    is_root: typeof process.getuid === "function" && process.getuid() === 0,
    is_executable(path: string): boolean {
      try {
        accessSync(path, process.platform === "win32" ? constants.F_OK : constants.X_OK);
        return statSync(path).isFile();
      } catch {
        return false;
      }
    },
  };
}
