// `npm run fleet-rules -- https://couch.example.org/pellion_visits`: installs
// the visits database's rules (fleet/) on a CouchDB 3 server, as the
// administrator FLEET_ADMIN, whose password is asked (not echoed) or read
// from the file FLEET_ADMIN_PASSWORD_FILE names; never on the command line,
// where the shell's history would keep it.
import { install_fleet_rules } from "./fleet_server.mjs";
import { read_secret } from "./secret_input.mjs";

const [db_url] = process.argv.slice(2);
const name = process.env.FLEET_ADMIN ?? "";
if (!db_url || !name) {
  console.error("usage: FLEET_ADMIN=name npm run fleet-rules -- https://couch.example.org/pellion_visits");
  console.error("  the password is asked, or read from the file FLEET_ADMIN_PASSWORD_FILE names");
  process.exit(2);
}
const password = await read_secret(`Password of ${name} on ${new URL(db_url).origin}: `, "FLEET_ADMIN_PASSWORD_FILE");
try {
  await install_fleet_rules(db_url, { name, password });
  console.log(`Rules installed in ${db_url}: _security, _design/pellion_rules, _design/pellion_history.`);
} catch (error) {
  console.error("npm run fleet-rules: " + String(error instanceof Error ? error.message : error));
  process.exit(1);
}
