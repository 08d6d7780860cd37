// `npm run fleet-server`: a local stand-in for the organisation's CouchDB on
// 127.0.0.1:5984 (PORT to change it), in memory, with the visits database,
// its rules and one demo technician, for trying the sync (docs/fleet.md);
// its CORS answers the pages of PAGE_ORIGINS only.
import { FLEET_DB, start_fleet_server } from "./fleet_server.mjs";

const port = Number(process.env.PORT ?? 5984);
// The pages allowed to use it from another origin: `npm start`'s by default.
const origins = (process.env.PAGE_ORIGINS ?? "http://127.0.0.1:5173, http://localhost:5173")
  .split(",")
  .map((origin) => origin.trim())
  .filter((origin) => origin !== "");
const demo = { name: "demo", password: "demo-visits" };
const admin = { name: "admin", password: "admin-" + Math.random().toString(36).slice(2, 10) };
try {
  const server = await start_fleet_server({ port, admin, technicians: [demo], origins });
  console.log(`Visits server (pouchdb-server, in memory) at ${server.base}/`);
  console.log(`In Pellion's sync settings: address ${server.db_url}`);
  console.log(`  technician ${demo.name}, password ${demo.password}`);
  console.log(`Administrator: ${admin.name}, password ${admin.password} (database ${FLEET_DB})`);
  console.log(`Pages allowed (CORS, with credentials): ${origins.join(", ") || "none"} (PAGE_ORIGINS to change)`);
  console.log("Everything is lost when it stops. Stop with Ctrl+C.");
  const stop = () => void server.stop().then(() => process.exit(0));
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
} catch (error) {
  console.error("npm run fleet-server: " + String(error instanceof Error ? error.message : error));
  process.exit(1);
}
