// The organisation's rules for the visits database, enforced by the server on
// every write (replication included). Kept in ES5: CouchDB 3 may run its
// query server on an old JavaScript engine.
function (newDoc, oldDoc, userCtx) {
  var roles = userCtx.roles || [];
  var is_admin = roles.indexOf("_admin") !== -1;
  if (is_admin) return;
  if (roles.indexOf("supervisors") !== -1 && roles.indexOf("technicians") === -1) {
    throw { forbidden: "supervisors read the visits and never write" };
  }
  if (roles.indexOf("technicians") === -1) {
    throw { unauthorized: "only technicians may write visits" };
  }
  if (oldDoc) {
    throw { forbidden: "a stored visit cannot be changed or deleted" };
  }
  if (newDoc._deleted) {
    throw { forbidden: "a stored visit cannot be changed or deleted" };
  }
  function is_object(v) {
    return v !== null && typeof v === "object" && !(v instanceof Array);
  }
  if (newDoc.schema_version !== 1) {
    throw { forbidden: "not a visit of schema_version 1" };
  }
  if (!is_object(newDoc.station) || typeof newDoc.station.id !== "string" || typeof newDoc.station.name !== "string") {
    throw { forbidden: "not a visit of schema_version 1: station" };
  }
  if (!is_object(newDoc.started) || typeof newDoc.started.at_ms !== "number") {
    throw { forbidden: "not a visit of schema_version 1: started" };
  }
  if (!(newDoc.lines instanceof Array) || !(newDoc.outcomes instanceof Array)) {
    throw { forbidden: "not a visit of schema_version 1: lines, outcomes" };
  }
  if (newDoc._id !== newDoc._id.split(":")[0] + ":" + newDoc.started.at_ms + ":" + newDoc.station.id) {
    throw { forbidden: "a visit's id is its phone, its start and its station" };
  }
  if (typeof newDoc.technician !== "string" || newDoc.technician !== userCtx.name) {
    throw { forbidden: "a new visit's technician must be the writer" };
  }
}
