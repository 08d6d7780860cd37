// Lint for the whole project, tests and benchmarks included.
// The system's own names (Tmlp_message, CMD_START_Scan, bt_scan_click,
// vesk3_acq_has_been_launched, ...) are wire and screen vocabulary shared
// with the station's firmware and its documentation, so no naming rule is set.
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";
import importX from "eslint-plugin-import-x";
import { createTypeScriptImportResolver } from "eslint-import-resolver-typescript";

export default tseslint.config(
  // fleet/ holds the server's rules: bare CouchDB functions, run (and tested) on the server.
  { ignores: ["dist/**", "node_modules/**", "coverage/**", "test-results/**", "android/**", "ios/**", "dev-dist/**", "fleet/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: { allowDefaultProject: ["*.js", "*.mjs", "scripts/*.mjs"] }, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      // A switch over a union (states, events, outcome kinds) names every
      // member, or says with a default that the others are ignored: a member
      // added later is a lint error wherever a switch neither handles nor
      // ignores it. The state machines list every state and event.
      "@typescript-eslint/switch-exhaustiveness-check": ["error", { considerDefaultExhaustiveForUnions: true }],
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/naming-convention": "off",
      camelcase: "off",
      "new-cap": "off",
    },
  },
  {
    // System code reaches the page, the storage, the timers and the network
    // only through the platform's interfaces (src/platform), whose test
    // implementation the tests run on: no product layer names the browser's globals.
    files: ["src/{shell,link,protocol,station,view,visits,sync}/**/*.ts"],
    rules: {
      "no-restricted-globals": [
        "error",
        ...["document", "window", "localStorage", "sessionStorage", "indexedDB", "navigator", "fetch", "setTimeout", "setInterval", "requestAnimationFrame", "queueMicrotask"].map(
          (name) => ({ name, message: "system code reaches the outside world only through the platform's interfaces (src/platform)" }),
        ),
      ],
    },
  },
  {
    // No import cycle, not even through a type: each component declares in
    // its own file the narrow interface of what it uses, and only the
    // composition root (src/system.ts, src/phone_page.ts) knows the whole system.
    files: ["src/**/*.ts", "test/**/*.ts", "bench/**/*.ts", "fuzz/**/*.ts"],
    plugins: { "import-x": importX },
    settings: {
      "import-x/extensions": [".ts", ".js", ".mjs"],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts"] },
      "import-x/resolver-next": [createTypeScriptImportResolver()],
    },
    rules: { "import-x/no-cycle": ["error", { includeTypes: true }] },
  },
  // The layers: calls go down, results come up through the wiring of
  // src/system.ts, never through an import. Each block lists every layer its
  // files must not import (a later block for the same files would replace it).
  {
    files: ["src/platform/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            layer_pattern("shell", "the platform is below every layer: it never imports one"),
            layer_pattern("link", "the platform is below every layer: it never imports one"),
            layer_pattern("protocol", "the platform is below every layer: it never imports one"),
            layer_pattern("station", "the platform is below every layer: it never imports one"),
            layer_pattern("visits", "the platform is below every layer: it never imports one"),
            { regex: "(^|/)\\.\\./sync/", message: "the platform is below every layer: it never imports one" },
            layer_pattern("sim", "the platform never imports the simulated station: src/phone_page.ts chooses the central"),
            { regex: "(^|/)system$", message: "the platform never imports the composition root" },
          ],
        },
      ],
    },
  },
  {
    files: ["src/link/**/*.ts", "src/station/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            layer_pattern("sim", "the system never depends on the simulated station: it is one central among others"),
            layer_pattern("visits", "the visit records listen to the outcome stream through the wiring: nothing below imports them"),
            { regex: "(^|/)system$", message: "only the composition root knows the whole system: a component declares what it uses" },
          ],
        },
      ],
    },
  },
  {
    // The visit records listen to the station's outcomes and the log's lines:
    // they never decode frames, so they never import the link or the protocol.
    files: ["src/visits/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            layer_pattern("sim", "the system never depends on the simulated station: it is one central among others"),
            layer_pattern("link", "the visit records never decode frames: they listen to the station's outcomes"),
            layer_pattern("protocol", "the visit records never decode frames: they listen to the station's outcomes"),
            { regex: "(^|/)system$", message: "the visit records get what they use from the composition root, never import it" },
          ],
        },
      ],
    },
  },
  {
    // The sync listens to the station's outcomes and reads the visit store
    // through the visit reader: it never decodes frames.
    files: ["src/sync/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            layer_pattern("sim", "the system never depends on the simulated station: it is one central among others"),
            layer_pattern("link", "the sync never decodes frames: it listens to the station's outcomes"),
            layer_pattern("protocol", "the sync never decodes frames: it listens to the station's outcomes"),
            { regex: "(^|/)system$", message: "the sync gets what it uses from the composition root, never imports it" },
          ],
        },
      ],
    },
  },
  {
    // The office's page reads the visits the server holds through the
    // phone's own readings and words: it never decodes frames, never drives
    // a station, and is built by its own entry (src/fleet_main.ts).
    files: ["src/fleet/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            layer_pattern("sim", "the office's page never depends on the simulated station"),
            layer_pattern("link", "the office's page never decodes frames: it reads the visits' outcomes"),
            layer_pattern("protocol", "the office's page never decodes frames: it reads the visits' outcomes"),
            { regex: "(^|/)system$", message: "the office's page never builds the phone's system" },
          ],
        },
      ],
    },
  },
  {
    // The technician's view renders the station's outcomes: it never reads
    // frames, so it never imports the link or the protocol.
    files: ["src/view/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            layer_pattern("sim", "the system never depends on the simulated station: it is one central among others"),
            layer_pattern("link", "the view never reads frames: it renders the station's outcomes"),
            layer_pattern("protocol", "the view never reads frames: it renders the station's outcomes"),
            layer_pattern("visits", "the view and the visit records are peers: each listens to the outcome stream"),
            { regex: "(^|/)system$", message: "the view gets what it uses from the composition root, never imports it" },
          ],
        },
      ],
    },
  },
  {
    // The simulated station is the system's peer across the radio: it shares
    // the wire's vocabulary (frames, codes, the GATT service) and the
    // platform's central interface, never the system's components.
    files: ["src/sim/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { regex: "(^|/)link/(?!(mscp_lib|station_gatt|frame_debug_text)$)", message: "the simulated station shares only the wire's vocabulary with the link (mscp_lib, station_gatt)" },
            { regex: "(^|/)protocol/(?!(ccp|gtp_codes)$)", message: "the simulated station shares only the protocol's codes (ccp, gtp_codes)" },
            { regex: "(^|/)station/(?!basicio$)", message: "the simulated station shares only the BASICIO codes with the station layer" },
            layer_pattern("shell", "the simulated station knows nothing of the app's shell"),
            layer_pattern("view", "the simulated station knows nothing of the technician's view"),
            layer_pattern("visits", "the simulated station knows nothing of the visit records"),
            { regex: "(^|/)system$", message: "the simulated station never imports the composition root" },
          ],
        },
      ],
    },
  },
  {
    files: ["src/protocol/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            layer_pattern("sim", "the system never depends on the simulated station: it is one central among others"),
            layer_pattern("station", "the protocol never imports the station layer: its outcomes go up through the wiring"),
            layer_pattern("visits", "the visit records listen to the outcome stream through the wiring: nothing below imports them"),
            { regex: "(^|/)system$", message: "only the composition root knows the whole system: a component declares what it uses" },
          ],
        },
      ],
    },
  },
  {
    // The shell reaches the station and protocol layers only through the
    // composition root's wiring (the components `Tsystem` hands it). Their
    // types may be imported: a view renders the station's outcome types.
    files: ["src/shell/**/*.ts"],
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["**/station/*", "**/protocol/*", "**/visits/*"],
              allowTypeImports: true,
              message: "The shell reaches station and protocol only through the wiring of src/system.ts (type imports are allowed).",
            },
            {
              group: ["**/sim/*", "**/system"],
              message: "Only the composition root (src/system.ts, src/phone_page.ts) builds the system and chooses the simulated station.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["**/*.js", "**/*.mjs"],
    ...tseslint.configs.disableTypeChecked,
  },
);

/** An import of any module of the layer in src/`layer`/, from wherever it is written. */
function layer_pattern(layer, message) {
  return { regex: "(^|/)" + layer + "/", message };
}
