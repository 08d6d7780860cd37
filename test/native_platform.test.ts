// The page tells a native build from a browser by the signs the native shell
// leaves on the window, as the Capacitor runtime does, without loading it.
import { describe, expect, it } from "vitest";
import { is_native_platform, type Tplatform_signs } from "../src/platform/native_platform";

describe("is_native_platform", () => {
  // The rows fix an order of precedence. When the runtime object has isNativePlatform, its answer
  // stands, so a false wins over an androidBridge beside it. Without that function the bridges
  // decide, and an empty messageHandlers is no bridge.
  it.each<[string, Tplatform_signs, boolean]>([
    ["a browser's window", {}, false],
    ["the Android bridge", { androidBridge: {} }, true],
    ["the iOS bridge's message handler", { webkit: { messageHandlers: { bridge: {} } } }, true],
    ["Safari's own webkit handlers, with no bridge", { webkit: { messageHandlers: {} } }, false],
    ["a runtime already set up that says native", { Capacitor: { isNativePlatform: () => true } }, true],
    ["a runtime already set up that says web, beside a stray sign", { Capacitor: { isNativePlatform: () => false }, androidBridge: {} }, false],
    ["a runtime object without the function yet, on Android", { Capacitor: {}, androidBridge: {} }, true],
    ["a custom platform", { CapacitorCustomPlatform: { name: "electron" } }, true],
    ["a custom platform named web", { CapacitorCustomPlatform: { name: "web" } }, false],
  ])("%s: %s", (_case, signs, native) => {
    expect(is_native_platform(signs)).toBe(native);
  });

  it("asks a set-up runtime with itself as this", () => {
    const runtime = {
      platform: "ios",
      // The declared this makes the result depend on how the method is called. Called detached,
      // this would be undefined and reading platform would throw. Called on runtime, "ios" differs
      // from "web" and gives true.
      isNativePlatform(this: { platform: string }) {
        return this.platform !== "web";
      },
    };
    expect(is_native_platform({ Capacitor: runtime })).toBe(true);
  });
});
