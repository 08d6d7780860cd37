// `npm run fleet-server`: a local stand-in for the organisation's CouchDB on
// 127.0.0.1:5984 (PORT to change it), in memory, with the visits database,
// its rules, one demo technician and one demo supervisor, for trying the
// sync and the office's page (docs/fleet.md); its CORS answers the pages of
// PAGE_ORIGINS only. `-- --demo` also fills it with a few dozen stations of
// visits, marked as simulated.
import { FLEET_DB, start_fleet_server } from "./fleet_server.mjs";
import { npm_start_origins, npm_start_origins_text } from "./serve_options.mjs";

const args = process.argv.slice(2);
const unknown = args.filter((a) => a !== "--demo");
if (unknown.length > 0) {
  console.error(`npm run fleet-server: unknown option ${unknown.join(" ")} (only --demo)`);
  process.exit(2);
}
const port = Number(process.env.PORT ?? 5984);
// The pages allowed to use it from another origin: by default every one
// `npm start` may take on this machine (it moves on when its port is taken).
const given = process.env.PAGE_ORIGINS;
const origins =
  given === undefined
    ? npm_start_origins()
    : given
        .split(",")
        .map((origin) => origin.trim())
        .filter((origin) => origin !== "");
const origins_text = given === undefined ? npm_start_origins_text() : origins.join(", ") || "none";
const demo = { name: "demo", password: "demo-visits" };
const supervisor = { name: "office", password: "office-fleet" };
const admin = { name: "admin", password: "admin-" + Math.random().toString(36).slice(2, 10) };
try {
  const server = await start_fleet_server({ port, admin, technicians: [demo], supervisors: [supervisor], origins });
  console.log(`Visits server (pouchdb-server, in memory) at ${server.base}/`);
  console.log(`In Pellion's sync settings: address ${server.db_url}`);
  console.log(`  technician ${demo.name}, password ${demo.password}`);
  console.log(`The office's page (npm start, then /fleet.html): address ${server.db_url}`);
  console.log(`  supervisor ${supervisor.name}, password ${supervisor.password} (reads, never writes)`);
  console.log(`Administrator: ${admin.name}, password ${admin.password} (database ${FLEET_DB})`);
  console.log(`Pages allowed (CORS, with credentials): ${origins_text} (PAGE_ORIGINS to change, comma-separated)`);
  if (args.includes("--demo")) {
    const { demo_fleet } = await import("./fleet_demo.ts");
    const docs = demo_fleet(Date.now());
    const response = await fetch(server.db_url + "/_bulk_docs", {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: "Basic " + Buffer.from(`${admin.name}:${admin.password}`).toString("base64") },
      body: JSON.stringify({ docs }),
    });
    if (!response.ok) throw new Error(`the demo's visits were refused: ${response.status} ${await response.text()}`);
    const stations = new Set(docs.map((d) => d.station.id)).size;
    console.log(`Demo: ${docs.length} visits of ${stations} stations, marked as simulated (app_version "simulated").`);
  }
  console.log("Everything is lost when it stops. Stop with Ctrl+C.");
  const stop = () => void server.stop().then(() => process.exit(0));
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
} catch (error) {
  console.error("npm run fleet-server: " + String(error instanceof Error ? error.message : error));
  process.exit(1);
}
