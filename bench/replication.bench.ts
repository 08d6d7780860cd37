// Replication of visits to the organisation's server: 500 ended visits of a
// whole measurement each, put in a phone's outbox and pushed by PouchDB's
// replication to a pouchdb-server started on a free port of 127.0.0.1 (the
// phone's side on PouchDB's in-memory adapter, as in the tests). Figures: the
// time of the push, the bytes sent per visit, and what a second push sends.
// The cost of the sync to the receive pipeline is measured in the browser by
// the pipeline suite of the same run ("with the sync on").
import { start_fleet_server } from "../scripts/fleet_server.mjs";
import { visit_document } from "../src/sync/visit_document";
import { node_phone } from "../test/fleet/node_sync";
import { sample_visit, utc_local_time } from "../test/fleet/sample_visits";
import type { Tbench_suite } from "./measure";

const VISITS = 500;
/** Sending a visit again must cost next to nothing: the second push sends at most this many bytes. */
const TARGET_SECOND_PUSH_BYTES = 20_000;
const technician = { name: "bench", password: "bench-visits" };

async function stored_visits(db_url: string, admin: { name: string; password: string }): Promise<number> {
  const response = await fetch(db_url + "/_all_docs", { headers: { Authorization: "Basic " + Buffer.from(`${admin.name}:${admin.password}`).toString("base64") } });
  const body = (await response.json()) as { rows: { id: string }[] };
  return body.rows.filter((row) => !row.id.startsWith("_design/")).length;
}

async function run_replication(): Promise<number> {
  const server = await start_fleet_server({ technicians: [technician] });
  try {
    const { sync, net } = node_phone({ name: "bench_phone" });
    const phone = await sync.phone_id();
    let content_bytes = 0;
    const fill_start = performance.now();
    for (let n = 0; n < VISITS; n++) {
      const doc = visit_document(sample_visit({ station_id: "VESK3-" + String(n % 40).padStart(4, "0"), started_ms: 1_780_000_000_000 + n * 600_000, battery: 12 + (n % 10) / 10 }), phone, technician.name, utc_local_time);
      content_bytes += Buffer.byteLength(JSON.stringify(doc));
      await sync.add_to_outbox([doc]);
    }
    const fill_ms = performance.now() - fill_start;
    const signed = await sync.sign_in(server.db_url, technician.name, technician.password);
    if (signed.kind !== "signed_in") throw new Error("sign-in refused: " + signed.kind);
    const bytes_before = net.bytes_sent;
    const requests_before = net.requests;
    const push_start = performance.now();
    const pushed = await sync.push(server.db_url, technician.name);
    const push_ms = performance.now() - push_start;
    const push_bytes = net.bytes_sent - bytes_before;
    const push_requests = net.requests - requests_before;
    const second_before = net.bytes_sent;
    await sync.push(server.db_url, technician.name);
    const second_bytes = net.bytes_sent - second_before;
    const stored = await stored_visits(server.db_url, server.admin);
    const all_stored = pushed.kind === "done" && pushed.sent === VISITS && stored === VISITS;
    const second_pass = second_bytes <= TARGET_SECOND_PUSH_BYTES;
    console.log(`  ${VISITS} ended visits of a whole measurement each (${(content_bytes / VISITS / 1000).toFixed(1)} KB of JSON a visit), PouchDB 9 in memory to pouchdb-server on 127.0.0.1`);
    console.log(`  outbox filled in ${fill_ms.toFixed(0)} ms (${(fill_ms / VISITS).toFixed(2)} ms a visit)`);
    console.log(`  push: ${push_ms.toFixed(0)} ms (${((VISITS / push_ms) * 1000).toFixed(0)} visits/s), ${push_requests} requests`);
    console.log(`  bytes sent: ${(push_bytes / VISITS / 1000).toFixed(2)} KB a visit (${(push_bytes / content_bytes).toFixed(3)}x the visits' JSON)`);
    console.log(`  stored on the server: ${stored} of ${VISITS}, each once: ${all_stored ? "PASS" : "MISS"}`);
    console.log(`  a second push sends ${second_bytes} bytes; target at most ${TARGET_SECOND_PUSH_BYTES}: ${second_pass ? "PASS" : "MISS"}`);
    console.log("  the pipeline's throughput with the sync on: see the pipeline suite of this run");
    return (all_stored ? 0 : 1) + (second_pass ? 0 : 1);
  } finally {
    await server.stop();
  }
}

export const replication_bench: Tbench_suite = {
  name: "replication",
  groups: () => [],
  report: run_replication,
};
