// The office's overview against a pouchdb-server keeping its databases on
// disk (LevelDB in a folder of its own): 1 000 stations of 5 visits each,
// then of 20 each, in the same run. For each: the view's first build (the
// first query, which waits for it), the time to a full overview as the
// page reads it (one request through the page's own client, its rows read
// into stations), and that overview's requests and bytes. Target: the bytes
// at 20 visits a station at most 1.3× those at 5: the overview grows with
// the stations, not with their visits.
import { demo_visit_document } from "../scripts/fleet_demo";
import { start_fleet_server, type Tfleet_server } from "../scripts/fleet_server.mjs";
import { stations_of_rows } from "../src/fleet/fleet_stations";
import { create_fleet_http } from "../src/platform/fleet_http";
import type { Tbench_suite } from "./measure";

const STATIONS = 1_000;
const VISIT_COUNTS = [5, 20] as const;
/** Bytes at 20 visits a station over bytes at 5, at most. */
const TARGET_BYTES_RATIO = 1.3;
/** Overviews read after the first, for the time of one. */
const READS = 5;
const BATCH = 500;
const DAY_MS = 86_400_000;

function auth(server: Tfleet_server): Record<string, string> {
  return { Authorization: "Basic " + Buffer.from(`${server.admin.name}:${server.admin.password}`).toString("base64"), "Content-Type": "application/json" };
}

async function load(server: Tfleet_server, visits: number): Promise<{ docs: number; bytes: number; ms: number }> {
  const now = Date.UTC(2027, 0, 1);
  const started = performance.now();
  let docs = 0;
  let bytes = 0;
  let batch: unknown[] = [];
  const flush = async () => {
    const body = JSON.stringify({ docs: batch });
    bytes += Buffer.byteLength(body);
    const response = await fetch(server.db_url + "/_bulk_docs", { method: "POST", headers: auth(server), body });
    if (!response.ok) throw new Error(`_bulk_docs: ${response.status} ${await response.text()}`);
    await response.arrayBuffer();
    docs += batch.length;
    batch = [];
  };
  for (let s = 0; s < STATIONS; s++) {
    for (let v = 0; v < visits; v++) {
      batch.push(
        demo_visit_document({
          station_id: `VESK3-${String(s).padStart(4, "0")}`,
          station_name: `Station ${s}`,
          started_ms: now - (visits - v) * 30 * DAY_MS - s * 1000,
          technician: ["ana", "bruno", "chloe"][(s + v) % 3],
          battery: 12 + ((s + v) % 12) / 10,
          clock_drift_s: (s + v) % 17 === 0 ? 45 : 0,
          transmission: (s + v) % 11 === 0 ? "failed" : "sent",
          gps: { latitude: 45 + (s % 100) / 100, longitude: 6 + Math.floor(s / 100) / 10 },
        }),
      );
      if (batch.length === BATCH) await flush();
    }
  }
  if (batch.length > 0) await flush();
  return { docs, bytes, ms: performance.now() - started };
}

interface Tfleet_figures {
  visits: number;
  load_ms: number;
  load_mb: number;
  build_ms: number;
  overview_ms: number;
  requests: number;
  bytes: number;
  stations: number;
}

async function measure(visits: number): Promise<Tfleet_figures> {
  const server = await start_fleet_server({ on_disk: true, start_timeout_ms: 60_000 });
  try {
    const loaded = await load(server, visits);
    // The first query waits for the view's build over every visit.
    const build_start = performance.now();
    const first = await fetch(server.db_url + "/_design/pellion_fleet/_view/stations?group_level=1&limit=1", { headers: auth(server) });
    if (!first.ok) throw new Error(`the view's first query: ${first.status}`);
    await first.arrayBuffer();
    const build_ms = performance.now() - build_start;
    // The page's own client, with the admin's credentials as its "browser" would send its cookie.
    const client = create_fleet_http((url, init) => fetch(url, { ...init, headers: { ...auth(server), ...(init?.headers as Record<string, string>) } }), 600_000);
    let overview_ms = Infinity;
    let stations = 0;
    let requests = 0;
    let bytes = 0;
    for (let n = 0; n < READS; n++) {
      const before = client.traffic();
      const start = performance.now();
      const answer = await client.stations(server.db_url);
      if (answer.kind !== "ok") throw new Error(`the overview: ${answer.kind}`);
      stations = stations_of_rows(answer.value).items.length;
      overview_ms = Math.min(overview_ms, performance.now() - start);
      const after = client.traffic();
      requests = after.requests - before.requests;
      bytes = after.bytes - before.bytes;
    }
    return { visits, load_ms: loaded.ms, load_mb: loaded.bytes / 1e6, build_ms, overview_ms, requests, bytes, stations };
  } finally {
    await server.stop();
  }
}

async function run_fleet(): Promise<number> {
  const figures: Tfleet_figures[] = [];
  for (const visits of VISIT_COUNTS) figures.push(await measure(visits));
  console.log(`  pouchdb-server on disk (LevelDB), ${STATIONS} stations; the overview as the office's page reads it (best of ${READS})`);
  for (const f of figures) {
    console.log(
      `  ${String(f.visits).padStart(2)} visits a station: loaded ${(f.visits * STATIONS).toLocaleString("en")} visits (${f.load_mb.toFixed(0)} MB) in ${(f.load_ms / 1000).toFixed(1)} s; ` +
        `view's first build ${(f.build_ms / 1000).toFixed(1)} s; full overview ${f.overview_ms.toFixed(0)} ms, ${f.requests} request, ${(f.bytes / 1000).toFixed(1)} KB, ${f.stations} stations`,
    );
  }
  const [five, twenty] = figures;
  const ratio = twenty.bytes / five.bytes;
  const pass = ratio <= TARGET_BYTES_RATIO && twenty.requests === five.requests && five.stations === STATIONS && twenty.stations === STATIONS;
  console.log(`  bytes at 20 visits / bytes at 5: ${ratio.toFixed(3)}× (target at most ${TARGET_BYTES_RATIO}×), requests ${twenty.requests} / ${five.requests}: ${pass ? "PASS" : "MISS"}`);
  console.log(`  time to the overview at 20 / at 5: ${(twenty.overview_ms / five.overview_ms).toFixed(2)}× (reported: the stand-in reduces at each query; CouchDB keeps reductions in its index)`);
  return pass ? 0 : 1;
}

export const fleet_bench: Tbench_suite = {
  name: "fleet",
  groups: () => [],
  report: run_fleet,
};
