// Whether the page runs inside a native build (Android, iOS) or in a browser.
// The native shell injects its bridge into the web view before the page's
// scripts run, so its signs are on the window from the start: reading them
// here spares the page's start the Capacitor runtime, which only the
// Bluetooth central and the native share sheet need, and load themselves.

/** What of a window tells its platform: the signs the Capacitor runtime reads. */
export interface Tplatform_signs {
  Capacitor?: { isNativePlatform?: () => boolean };
  CapacitorCustomPlatform?: { name?: string } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/** True inside a native build: the same answer as the Capacitor runtime's `isNativePlatform`. */
export function is_native_platform(signs: Tplatform_signs = globalThis as Tplatform_signs): boolean {
  // A runtime already set up (by the bridge, or by a module that loaded it) answers itself.
  const answered = signs.Capacitor?.isNativePlatform;
  if (typeof answered === "function") return answered.call(signs.Capacitor);
  const custom = signs.CapacitorCustomPlatform;
  if (custom) return custom.name !== "web";
  return Boolean(signs.androidBridge) || Boolean(signs.webkit?.messageHandlers?.bridge);
}
