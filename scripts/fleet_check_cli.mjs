// `npm run fleet-check -- https://couch.example.org/pellion_visits --origin
// https://app.example.org --user ana`: checks a real server as the app will
// use it from that page's origin, as that technician (docs/fleet.md). The
// password is asked (not echoed) or read from the file
// FLEET_CHECK_PASSWORD_FILE names; never on the command line. One line per
// check, with a mend for each failure; exits 1 when one failed.
import { check_fleet_server, line_text } from "./fleet_check.mjs";
import { read_secret } from "./secret_input.mjs";

const usage = "usage: npm run fleet-check -- DATABASE_URL --origin PAGE_ORIGIN --user TECHNICIAN (password asked, or from the file FLEET_CHECK_PASSWORD_FILE names)";
const args = process.argv.slice(2);
let db_url = "";
let origin = "";
let name = process.env.FLEET_CHECK_USER ?? "";
for (let i = 0; i < args.length; i++) {
  const arg = args[i];
  if (arg === "--origin") origin = args[++i] ?? "";
  else if (arg.startsWith("--origin=")) origin = arg.slice("--origin=".length);
  else if (arg === "--user") name = args[++i] ?? "";
  else if (arg.startsWith("--user=")) name = arg.slice("--user=".length);
  else if (!arg.startsWith("-") && db_url === "") db_url = arg;
  else {
    console.error(`npm run fleet-check: unknown argument ${arg}\n${usage}`);
    process.exit(2);
  }
}
let parsed;
try {
  parsed = new URL(db_url);
  origin = origin === "" ? parsed.origin : new URL(origin).origin;
} catch {
  console.error(usage);
  process.exit(2);
}
if (!name) {
  console.error(usage);
  process.exit(2);
}
const password = await read_secret(`Password of ${name} on ${parsed.origin}: `, "FLEET_CHECK_PASSWORD_FILE");
console.log(`Checking ${db_url} from a page of ${origin}, as ${name}:`);
const lines = await check_fleet_server({ db_url, origin, name, password });
for (const line of lines) console.log(line_text(line));
const failed = lines.filter((line) => line.verdict === "FAIL").length;
console.log(failed > 0 ? `${failed} check(s) failed.` : "Every check passed.");
process.exit(failed > 0 ? 1 : 0);
