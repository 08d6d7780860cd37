// Loaded into the stand-in's process (node --import) before pouchdb-server:
// an error thrown after a request was answered (pouchdb-server 4.2 emits
// some with no listener) is written to its error output instead of ending
// the process and every database it holds in memory. The guard in front
// (fleet_guard.mjs) keeps the known ones from happening at all.
const kept = (what) => (error) => {
  process.stderr.write(`pouchdb-server: ${what} kept from stopping the server: ${error && error.stack ? error.stack : String(error)}\n`);
};
process.on("uncaughtException", kept("an uncaught error"));
process.on("unhandledRejection", kept("an unhandled rejection"));
