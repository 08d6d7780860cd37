// The receive benchmark (bench/pipeline_page.ts) counts on its stream: the
// notifications carry the frames intact, and a whole batch fed at once reaches
// the log as one line per frame, none lost while the router is busy.
import { describe, expect, it } from "vitest";
import { frame_stream, one_line_frames, stuffed } from "../bench/pipeline_frames";
import { create_simulated_central, type Tsimulated_central } from "../src/sim/simulated_central";
import { build_system } from "./helpers";
import { STATION_01, Tnotification_reader, to_hex } from "./sim_harness";

const kinds = one_line_frames();
const frames_hex = kinds.map((f) => to_hex(f.data.subarray(0, f.size)));
/** what the kinds write, in English, in their order */
const ONE_OF_EACH = [
  "  Battery's voltage: 12.80 Volts",
  "  Air temperature: 21.50°C",
  "  Soil temperature: 14.25°C",
  "  Pipe temperature: 9.75°C",
  "  Pipe pressure: 1230.00 mbar absolute",
  "  Signal strength: very good (18/31)",
  "  Connected in 4G",
  "  Data has been sent to the server",
];

describe("the receive benchmark's stream", () => {
  it.each([20, 7, 244])("cut into notifications of %i bytes, gives back every frame in turn", (chunk_size) => {
    const batches = frame_stream(kinds.map(stuffed), 3, 16, chunk_size);
    const reader = new Tnotification_reader();
    for (const chunk of batches.flatMap((b) => b.chunks)) {
      expect(chunk.length).toBeLessThanOrEqual(chunk_size);
      reader.feed(Uint8Array.from(chunk));
    }
    const expected = batches.flatMap((b) => b.kinds.map((k) => frames_hex[k]));
    expect(reader.frames).toEqual(expected);
    expect(expected).toHaveLength(48);
  });

  it("writes one line per frame, in order, when a whole batch is notified in one turn", () => {
    let sim: Tsimulated_central | undefined;
    const { platform } = build_system({
      storage: { lang: "english", last_connect_device_id: STATION_01 },
      ble: (timers) => (sim = create_simulated_central(timers)),
    });
    platform.clock.turn(() => platform.screen.click("bt_connect"));
    platform.clock.advance(2000);
    const lines_before = platform.screen.log_lines().length;
    const [batch] = frame_stream(kinds.map(stuffed), 1, 16, 20);
    for (const chunk of batch.chunks) sim?.inject_notification(STATION_01, Uint8Array.from(chunk));
    platform.clock.flush();
    const added = platform.screen.log_lines().slice(lines_before - 1, -1);
    expect(added).toEqual([...ONE_OF_EACH, ...ONE_OF_EACH]);
  });
});
