/// <reference types="web-bluetooth" />
// The page without ?station=: its real BLE central over Web Bluetooth, against
// an emulated radio module that the test plays at the GATT level, with the
// simulated station's logic answering behind it. Everything goes through the
// page's controls, as a technician would do it.
//
// Every road runs twice: in a Chromium with the newer Web Bluetooth
// permissions (navigator.bluetooth.getDevices gives back the stations chosen
// in earlier page sessions) and in one without them, as stable Chrome is
// today (a page knows only the devices chosen since it loaded).
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { LINK_WRITE_HEADER } from "../../src/link/station_gatt";
import { dictionary_fr } from "../../src/shell/lang_fr";
import { SIM_DEFAULT_CLOCK_UNIX_S } from "../../src/sim/simulated_central";
import { keep_evidence, launch_browser } from "./browser";
import { Temulated_station } from "./emulated_station";
import { ATT_UNLIKELY_ERROR, EMULATED_STATION_NAME, HCI_CONNECTION_FAILED, Temulated_station_gatt } from "./gatt_emulation";

const text = dictionary_fr;

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, "0").toUpperCase()).join(" ");


/** What a CDP answer gets when the page it was for, or the emulation, went away with the test's context. */
const TEARDOWN_ERROR = /BluetoothEmulation not enabled|Target page, context or browser has been closed|Session closed|Target closed/;

/** How the log writes a Unix time in Paris in summer (GMT+2). */
function paris_summer_time(t: number): string {
  const d = new Date((t + 2 * 3600) * 1000);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${d.getUTCDate()}.${d.getUTCMonth() + 1}.${d.getUTCFullYear()} ${d.getUTCHours()}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())} GMT+2`;
}

/**
 * Counts the device choosers whose answer has reached the page (a cancelled
 * chooser leaves no trace on the screen, so the test must know when the page
 * has heard of it before it looks), and keeps every device the page was given,
 * by the chooser or by getDevices, to tell whether it holds a GATT connection.
 */
function watch_page_bluetooth(): void {
  const w = window as unknown as { __choosers_settled: number; __devices: Map<string, BluetoothDevice> };
  w.__choosers_settled = 0;
  w.__devices = new Map();
  const bluetooth = navigator.bluetooth as Bluetooth | undefined;
  if (!bluetooth) return;
  const keep = (device: BluetoothDevice) => w.__devices.set(device.id, device);
  const request = bluetooth.requestDevice.bind(bluetooth);
  bluetooth.requestDevice = (options?: RequestDeviceOptions) => {
    const answer = request(options);
    const settled = () => {
      w.__choosers_settled += 1;
    };
    answer.then(keep).then(settled, settled);
    return answer;
  };
  if (typeof bluetooth.getDevices !== "function") return;
  const get_devices = bluetooth.getDevices.bind(bluetooth);
  bluetooth.getDevices = async () => {
    const devices = await get_devices();
    devices.forEach(keep);
    return devices;
  };
}

const BROWSERS = [
  { browser_name: "with getDevices", new_permissions_backend: true },
  { browser_name: "without getDevices (as stable Chrome)", new_permissions_backend: false },
] as const;

describe.each(BROWSERS)("the page on a real Bluetooth station (emulated in Chromium $browser_name)", ({ new_permissions_backend }) => {
  let browser: Browser;
  let gatt: Temulated_station_gatt;
  let context: BrowserContext;
  let page: Page;
  let station: Temulated_station;
  let page_errors: string[];

  beforeAll(async () => {
    browser = await launch_browser({ new_permissions_backend });
    gatt = await Temulated_station_gatt.start(browser);
  });
  afterAll(async () => {
    await gatt?.close();
    await browser?.close();
  });

  beforeEach(async () => {
    await gatt.renew();
    station = new Temulated_station(gatt);
    context = await browser.newContext({ timezoneId: "Europe/Paris", viewport: { width: 390, height: 844 } });
    await context.addInitScript(watch_page_bluetooth);
    page = await context.newPage();
    page_errors = [];
    page.on("pageerror", (error) => page_errors.push(String(error)));
    // DEBUG_PAGE=1 shows the page's console trace beside the test's output.
    if (process.env.DEBUG_PAGE) page.on("console", (m) => console.log("PAGE", m.text().slice(0, 300)));
    await gatt.attach(page);
    await page.goto(inject("base_url"));
  });
  afterEach(async (test) => {
    if (test.task.result?.state === "fail") await keep_evidence(page, "web_bluetooth " + test.task.name);
    station.stop();
    const during_test = [...gatt.errors];
    await context.close();
    expect(page_errors).toEqual([]);
    expect(during_test).toEqual([]);
    // An answer to an operation of the page still in flight as its context closes finds the page or its
    // emulation gone (a loaded machine makes that window wide): that is the close, not the station.
    expect(gatt.errors.slice(during_test.length).filter((e) => !TEARDOWN_ERROR.test(e))).toEqual([]);
  });

  /** The log's lines, as written (the line still open at its end, empty, left out). */
  const log_lines = async () => {
    const lines = ((await page.locator("#log_area").textContent()) ?? "").split("\n");
    if (lines[lines.length - 1] === "") lines.pop();
    return lines;
  };
  const badge = () => page.locator("#dv_state").innerText();
  /** Whether the page holds a GATT connection (a page-side disconnect tells the module nothing). */
  const link_up = () =>
    page.evaluate(() =>
      [...(window as unknown as { __devices: Map<string, BluetoothDevice> }).__devices.values()].some((d) => d.gatt?.connected),
    );
  const message_shown = () => page.locator("#message_box").isVisible();
  const message_text = () => page.locator("#message_box_text").innerText();

  async function choosers_settled(count: number): Promise<void> {
    await page.waitForFunction((n) => (window as unknown as { __choosers_settled: number }).__choosers_settled >= n, count);
    // The central hands the answer on in a later turn; let those turns run.
    await page.evaluate(async () => {
      for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    });
  }

  /** Scan, pick the emulated station in the chooser, tap it in the list; gives the station's id. */
  async function scan_and_tap(): Promise<string> {
    await page.click("#bt_scan");
    const item = page.locator("#list_area li", { hasText: EMULATED_STATION_NAME });
    const device_id = ((await item.textContent()) ?? "").split(" , ")[0];
    await item.click();
    return device_id;
  }

  async function connected(): Promise<void> {
    await expect.poll(badge).toBe(text.dic_bt_state_connected);
    await expect.poll(() => gatt.subscribed).toBe(true);
  }

  async function dismiss_message(): Promise<void> {
    await page.click("#message_box_ok");
    await expect.poll(message_shown).toBe(false);
  }

  /** Presses `button` and returns the log lines it added once `last_line` shows. */
  async function lines_of(button: string, last_line: string | RegExp): Promise<string[]> {
    const before = (await log_lines()).length;
    await page.click(button);
    const matches = (line: string) => (typeof last_line === "string" ? line === last_line : last_line.test(line));
    await expect.poll(async () => (await log_lines()).slice(before).some(matches), { timeout: 20_000 }).toBe(true);
    return (await log_lines()).slice(before);
  }

  it("Scan opens the chooser; the station picked there is listed, and a tap connects with notifications on", async () => {
    await page.click("#bt_scan");
    const item = page.locator("#list_area li", { hasText: EMULATED_STATION_NAME });
    const device_id = ((await item.textContent()) ?? "").split(" , ")[0];
    expect(await item.textContent()).toBe(`${device_id} , ${EMULATED_STATION_NAME}`);
    await item.click();
    await connected();
    expect(gatt.prompts.map((p) => p.answer)).toEqual(["select"]);
    expect(gatt.operations).toEqual(["connection", "discovery", "subscribe-to-notifications"]);
    expect(await log_lines()).toEqual(
      expect.arrayContaining([text.dic_bt_start_connect_to + device_id, text.dic_bt_connected]),
    );
    expect(await page.locator("#list_area li").count()).toBe(0);
    // The station card names it as the chooser gave it; the web chooser reports no signal strength, so none is shown.
    await expect.poll(() => page.locator('#station_card [data-link="up"]').count()).toBe(1);
    await expect.poll(() => page.locator('#station_card [data-field="name"]').textContent()).toBe(EMULATED_STATION_NAME);
    await expect.poll(() => page.locator('#station_card [data-field="device_id"]').textContent()).toBe(device_id);
    expect(await page.locator('#station_card [data-field="rssi"]').count()).toBe(0);
  });

  it("Ping: one acknowledged write of the ping frame, and the station's ping shows in the log", async () => {
    await scan_and_tap();
    await connected();
    const lines = await lines_of("#bt_ping", "PING");
    expect(lines.filter((l) => l === "PING")).toHaveLength(1);
    expect(gatt.writes.map((w) => hex(w.value))).toEqual(["01 24 01 00 04 20 50 49 4E 47 AC 21"]);
    expect(gatt.writes[0].write_type).toBe("write-with-response");
  });

  it("Get time: the station's clock, read over CCP, in the phone's time zone", async () => {
    await scan_and_tap();
    await connected();
    const lines = await lines_of("#bt_get_time", /^ISO {2}Timestamp: /);
    const t = Number(/^UNIX Timestamp: (\d+)$/.exec(lines.find((l) => l.startsWith("UNIX")) ?? "")?.[1]);
    expect(t).toBeGreaterThanOrEqual(SIM_DEFAULT_CLOCK_UNIX_S);
    expect(t).toBeLessThan(SIM_DEFAULT_CLOCK_UNIX_S + 60);
    expect(lines).toContain(`ISO  Timestamp: ${paris_summer_time(t)}`);
    // The INIT, then the read: whole stuffed frames behind the header byte, each acknowledged.
    expect(gatt.writes.length).toBeGreaterThanOrEqual(2);
    for (const w of gatt.writes) {
      expect(w.write_type).toBe("write-with-response");
      expect(w.value[0]).toBe(LINK_WRITE_HEADER);
      expect(w.value[1]).toBe(0x24);
      expect(w.value[w.value.length - 1]).toBe(0x21);
    }
  });

  it("ACQ: the records the station notifies in many chunks are decoded, then the end of the measurement", async () => {
    await scan_and_tap();
    await connected();
    const lines = await lines_of("#bt_acq", text.dic_acq_end_of_acquisition);
    expect(lines).toContain(text.dic_acq_starting_acquisition);
    expect(lines).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^ {2}UNIX Timestamp: \d+$/),
        expect.stringMatching(new RegExp("^ {2}" + text.dic_acq_vbat + "\\d+\\.\\d\\d Volts$")),
        "  " + text.dic_acq_gps_received,
        "  46.20576, 6.1459",
      ]),
    );
    expect(lines.filter((l) => l === text.dic_acq_end_of_acquisition)).toHaveLength(1);
    expect(gatt.undelivered).toEqual([]);
  });

  it("Disconnect stops the notifications first, then closes the link; no message", async () => {
    await scan_and_tap();
    await connected();
    await page.click("#bt_disconnect");
    await expect.poll(badge).toBe(text.dic_bt_state_disconnected);
    // The unsubscription reached the station, so it went out while the link was up.
    expect(gatt.operations.slice(-1)).toEqual(["unsubscribe-from-notifications"]);
    expect(await link_up()).toBe(false);
    expect(await log_lines()).toContain(text.dic_bt_start_disconnect);
    expect(await message_shown()).toBe(false);
  });

  it("the link dropped by the station: badge disconnected and the message; Connect then reaches it again", async () => {
    await scan_and_tap();
    await connected();
    await gatt.drop_link();
    await expect.poll(badge).toBe(text.dic_bt_state_disconnected);
    await expect.poll(message_shown).toBe(true);
    expect(await message_text()).toBe(text.dic_bt_alert_link_lost);
    await dismiss_message();
    // The Connect button now names the station: one tap, no chooser.
    await page.click("#bt_connect");
    await connected();
    expect(gatt.prompts).toHaveLength(1);
    expect(gatt.operations.filter((o) => o === "connection")).toHaveLength(2);
    await lines_of("#bt_ping", "PING");
  });

  it("notifications the station refuses to start: the technician is told, and the link is closed", async () => {
    gatt.subscribe_code = ATT_UNLIKELY_ERROR;
    await scan_and_tap();
    await expect.poll(message_shown).toBe(true);
    expect(await message_text()).toBe("startNotification fail");
    await page.click("#message_box_ok");
    await expect.poll(message_text).toBe(text.dic_bt_alert_link_lost);
    await dismiss_message();
    expect(await badge()).toBe(text.dic_bt_state_disconnected);
    await expect.poll(link_up).toBe(false);
    expect(gatt.writes).toEqual([]);
  });

  /** Connects by scan, disconnects, reloads: the Connect button names the station. */
  async function remembered_after_reload(forget = false): Promise<string> {
    const device_id = await scan_and_tap();
    await connected();
    await page.click("#bt_disconnect");
    await expect.poll(badge).toBe(text.dic_bt_state_disconnected);
    if (forget) await page.evaluate(async () => Promise.all((await navigator.bluetooth.getDevices()).map((d) => d.forget())));
    await page.reload();
    await expect.poll(() => page.locator("#bt_connect").textContent()).toBe(text.dic_bt_connect_to + device_id);
    return device_id;
  }

  if (new_permissions_backend) {
    it("after a reload the remembered station is reached by Connect without a chooser", async () => {
      await remembered_after_reload();
      await page.click("#bt_connect");
      await connected();
      expect(gatt.prompts).toHaveLength(1);
      await lines_of("#bt_ping", "PING");
    });
  }

  if (new_permissions_backend) {
    it("the station picked again after the permission was forgotten is remembered under the id the browser gave it now", async () => {
      const old_id = await remembered_after_reload(true);
      await page.click("#bt_connect");
      await connected();
      const new_id = await page.evaluate(
        () => [...(window as unknown as { __devices: Map<string, BluetoothDevice> }).__devices.values()].find((d) => d.gatt?.connected)?.id,
      );
      expect(new_id).toBeDefined();
      expect(new_id).not.toBe(old_id);
      // The log reads as for any connection; the button, the card and the stored station follow the station connected.
      expect((await log_lines()).slice(-2)).toEqual([text.dic_bt_start_connect_to + old_id, text.dic_bt_connected]);
      await expect.poll(() => page.locator("#bt_connect").textContent()).toBe(text.dic_bt_connect_to + String(new_id));
      await expect.poll(() => page.locator('#station_card [data-field="device_id"]').textContent()).toBe(new_id);
      await expect.poll(() => page.locator('#station_card [data-field="name"]').textContent()).toBe(EMULATED_STATION_NAME);
      // After the next reload one tap reaches it without a chooser.
      await page.click("#bt_disconnect");
      await expect.poll(badge).toBe(text.dic_bt_state_disconnected);
      await page.reload();
      await expect.poll(() => page.locator("#bt_connect").textContent()).toBe(text.dic_bt_connect_to + String(new_id));
      await page.click("#bt_connect");
      await connected();
      expect(gatt.prompts).toHaveLength(2);
      expect(await log_lines()).toContain(text.dic_bt_start_connect_to + String(new_id));
    });
  }

  it(
    new_permissions_backend
      ? "after a reload, with the permission forgotten, one tap on Connect opens the chooser and reaches the station"
      : "after a reload one tap on Connect opens the chooser and reaches the station",
    async () => {
      const device_id = await remembered_after_reload(new_permissions_backend);
      await page.click("#bt_connect");
      await connected();
      expect(gatt.prompts.map((p) => p.answer)).toEqual(["select", "select"]);
      expect(await log_lines()).toEqual(expect.arrayContaining([text.dic_bt_start_connect_to + device_id, text.dic_bt_connected]));
      expect(await message_shown()).toBe(false);
      await lines_of("#bt_ping", "PING");
    },
  );

  it("after a reload, a Connect chooser closed without a pick reads as no station chosen, no connect error", async () => {
    const device_id = await remembered_after_reload(new_permissions_backend);
    gatt.chooser = "cancel";
    await page.click("#bt_connect");
    await choosers_settled(1);
    await expect.poll(log_lines).toContain(text.dic_bt_no_station_chosen);
    expect(await log_lines()).not.toContain(text.dic_bt_connect_error);
    expect(await message_shown()).toBe(false);
    expect(await badge()).toBe(text.dic_bt_state_disconnected);
    expect(gatt.operations.filter((o) => o === "connection")).toHaveLength(1);
    // The station stays remembered, and the next tap asks again.
    expect(await page.locator("#bt_connect").textContent()).toBe(text.dic_bt_connect_to + device_id);
    gatt.chooser = "select";
    await page.click("#bt_connect");
    await connected();
  });

  it("a chooser the technician cancels is no scan failure: the scan runs on until stopped", async () => {
    gatt.chooser = "cancel";
    await page.click("#bt_scan");
    await choosers_settled(1);
    expect(await message_shown()).toBe(false);
    // The second press stops the scan that is still running; it does not start another.
    await page.click("#bt_scan");
    await expect.poll(log_lines).toContain(text.dic_bt_scan_stopped);
    expect((await log_lines()).filter((l) => l === text.dic_bt_scan_running)).toHaveLength(1);
    expect(gatt.prompts.map((p) => p.answer)).toEqual(["cancel"]);
    expect(await message_shown()).toBe(false);
  });

  it("a connection the station refuses: connect error, badge disconnected and the message", async () => {
    gatt.connection_code = HCI_CONNECTION_FAILED;
    await scan_and_tap();
    await expect.poll(message_shown).toBe(true);
    expect(await message_text()).toBe(text.dic_bt_alert_connect_error);
    expect(await badge()).toBe(text.dic_bt_state_disconnected);
    expect(await log_lines()).toContain(text.dic_bt_connect_error);
    expect(gatt.writes).toEqual([]);
    await dismiss_message();
    // The station accepts again: the next Connect gets through.
    gatt.connection_code = 0;
    await page.click("#bt_connect");
    await connected();
  });
});
