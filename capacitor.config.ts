// The Android and iOS builds: the built page (dist/, relative paths) inside
// Capacitor's shell, with the phone's own Bluetooth through
// @capacitor-community/bluetooth-le. The permissions those builds need are in
// native/ (README, "Offline and phone app"): Capacitor writes no Bluetooth
// permission into the native projects by itself.
import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "com.marovex.pellion",
  appName: "Pellion",
  webDir: "dist",
  // The page's ground (src/style.css), shown before the page has drawn.
  backgroundColor: "#ffffff",
  android: {
    // Nothing but the page's own files is loaded.
    allowMixedContent: false,
  },
  ios: {
    // The page lays itself out below the status bar.
    contentInset: "automatic",
  },
  // The plugin's native device chooser (requestDevice) is not used: on the
  // phone the scan lists every station it hears, and the technician picks
  // one in Pellion's own list. So the plugin needs no settings here.
};

export default config;
