// `npm run fleet-rules -- https://couch.example.org/pellion_visits`: installs
// the visits database's rules (fleet/) on a CouchDB 3 server, with the
// administrator's name and password from FLEET_ADMIN and FLEET_ADMIN_PASSWORD
// (never on the command line, where the shell's history would keep it).
import { install_fleet_rules } from "./fleet_server.mjs";

const [db_url] = process.argv.slice(2);
const name = process.env.FLEET_ADMIN ?? "";
const password = process.env.FLEET_ADMIN_PASSWORD ?? "";
if (!db_url || !name || !password) {
  console.error("usage: FLEET_ADMIN=name FLEET_ADMIN_PASSWORD=... npm run fleet-rules -- https://couch.example.org/pellion_visits");
  process.exit(2);
}
try {
  await install_fleet_rules(db_url, { name, password });
  console.log(`Rules installed in ${db_url}: _security, _design/pellion_rules, _design/pellion_history.`);
} catch (error) {
  console.error("npm run fleet-rules: " + String(error instanceof Error ? error.message : error));
  process.exit(1);
}
