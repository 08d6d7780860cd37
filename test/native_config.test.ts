// The Android and iOS builds' settings: the Capacitor configuration and the
// Bluetooth permissions the README has copied into the native projects. A
// permission missing here makes the scan fail, or the app quit, only on a
// phone.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import config from "../capacitor.config";

/** The attributes of each <uses-permission> element, by permission name. */
function uses_permissions(xml: string): Map<string, Record<string, string>> {
  const found = new Map<string, Record<string, string>>();
  const without_comments = xml.replace(/<!--[\s\S]*?-->/g, "");
  for (const [element] of without_comments.matchAll(/<uses-permission\b[^>]*>/g)) {
    const attributes: Record<string, string> = {};
    for (const [, name, value] of element.matchAll(/([\w:]+)="([^"]*)"/g)) attributes[name] = value;
    found.set(attributes["android:name"], attributes);
  }
  return found;
}

describe("Capacitor configuration", () => {
  it("packages the built page of dist/ under the app's id", () => {
    expect(config.webDir).toBe("dist");
    expect(config.appName).toBe("Pellion");
    expect(config.appId).toMatch(/^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/);
  });
});

describe("Android permissions", () => {
  const permissions = uses_permissions(readFileSync("native/android-manifest-permissions.xml", "utf8"));

  it.each([
    // Android 12 and later: the scan, asserted as never used for location.
    ["android.permission.BLUETOOTH_SCAN", { "android:usesPermissionFlags": "neverForLocation", "tools:targetApi": "s" }],
    ["android.permission.BLUETOOTH_CONNECT", { "tools:targetApi": "s" }],
    // Android 11 and earlier.
    ["android.permission.BLUETOOTH", { "android:maxSdkVersion": "30" }],
    ["android.permission.BLUETOOTH_ADMIN", { "android:maxSdkVersion": "30" }],
    ["android.permission.ACCESS_COARSE_LOCATION", { "android:maxSdkVersion": "30" }],
    ["android.permission.ACCESS_FINE_LOCATION", { "android:maxSdkVersion": "30" }],
  ])("declares %s", (name, expected) => {
    expect(permissions.get(name)).toEqual({ "android:name": name, ...expected });
  });

  it("declares nothing else", () => {
    expect(permissions.size).toBe(6);
  });
});

describe("iOS usage text", () => {
  it("explains Bluetooth to the technician (iOS ends an app that uses it without one)", () => {
    const plist = readFileSync("native/ios-Info.plist-snippet.xml", "utf8").replace(/<!--[\s\S]*?-->/g, "");
    const text = /<key>NSBluetoothAlwaysUsageDescription<\/key>\s*<string>([^<]*)<\/string>/.exec(plist)?.[1] ?? "";
    expect(text.trim().length).toBeGreaterThan(20);
  });
});
