// A frame offered while no link is up (a tap on Ping before the link is made,
// a repeat of the CCP socket during a connection attempt) is refused as a
// failed write, so the link manager's transmitter is free again: once the
// link is up, the next frame goes out. Left unanswered, the refused frame
// would hold the transmitter, and every frame after it would be dropped on a
// link that the badge shows as connected. Found by the fuzz of the receive
// path (seed 4).
import { describe, expect, it } from "vitest";
import { WRITE_REFUSED_NOT_CONNECTED } from "../src/link/ble_adapter";
import { MLP_ADDRESS_PC, MLP_ADDRESS_STATION, Tmlp_message } from "../src/link/mscp_lib";
import { TMLP_IO_BLE_TX_OWNER_NONE } from "../src/link/mlp_io_ble";
import { create_simulated_central } from "../src/sim/simulated_central";
import { FAKE_STATION } from "./fake_central";
import { build_system } from "./helpers";
import { PING_WRITTEN, link_world } from "./link_helpers";

function ping(): Tmlp_message {
  const m = new Tmlp_message();
  m.CreatePipoPingMsg(MLP_ADDRESS_STATION, MLP_ADDRESS_PC);
  return m;
}

describe("a frame offered while no link is up", () => {
  it("is refused as a failed write, and the first frame on the link made afterwards goes out", () => {
    const t = link_world();
    t.fake.hold("connect");
    t.sys.mlp_io.CMD_START_connect(FAKE_STATION.device_id);
    t.platform.clock.turn(() => t.sys.mlp_io_ble.CMD_START_send_message(ping()));
    expect(t.fake.writes).toEqual([]);
    expect(t.sys.mlp_io_ble.tx_owner).toBe(TMLP_IO_BLE_TX_OWNER_NONE);
    expect(t.platform.console.entries).toContain("Data send ble failed: " + WRITE_REFUSED_NOT_CONNECTED);

    t.fake.release("connect");
    t.platform.clock.flush();
    expect(t.reports).toEqual(["connected"]);
    t.platform.clock.turn(() => t.sys.mlp_io_ble.CMD_START_send_message(ping()));
    expect(t.fake.writes.map((w) => w.value)).toEqual([PING_WRITTEN]);
    t.fake.check();
  });

  it("Ping tapped right after Connect: the next Ping, once connected, is answered", () => {
    const { platform, sys } = build_system({
      storage: { lang: "english", last_connect_device_id: "SIM:00:00:00:00:01" },
      ble: (timers) => create_simulated_central(timers),
    });
    const tap = (id: string) => platform.clock.turn(() => platform.screen.click(id));
    tap("bt_connect");
    tap("bt_ping");
    platform.clock.advance(3000);
    expect(sys.master.connected).toBe(1);
    tap("bt_clear_log");
    tap("bt_ping");
    platform.clock.advance(1000);
    expect(platform.screen.log_lines()).toContain("PING");
  });
});
