// The organisation's rules for the visits database, enforced by the server on
// every write (replication included: a revision sent with new_edits false is
// validated with no old document). Kept in ES5: CouchDB 3 may run its query
// server on an old JavaScript engine. The layout and every bound checked
// here are those of docs/visit-format.md, "On the organisation's server".
function (newDoc, oldDoc, userCtx) {
  // Missing roles count as none, so such a writer falls through to the unauthorized refusal below.
  var roles = userCtx.roles || [];
  // An admin returns before every check, so neither the ownership rules nor the layout hold for
  // what an admin writes.
  if (roles.indexOf("_admin") !== -1) return;
  // A user with both roles writes as a technician; only a supervisor without the technicians role
  // is refused here.
  if (roles.indexOf("supervisors") !== -1 && roles.indexOf("technicians") === -1) {
    throw { forbidden: "supervisors read the visits and never write" };
  }
  if (roles.indexOf("technicians") === -1) {
    throw { unauthorized: "only technicians may write visits" };
  }
  // Throws, so it never returns: each check below may rely on the ones before it having passed,
  // and the order of the checks matters.
  function refuse(why) {
    throw { forbidden: why };
  }
  // Only first revisions pass. The _deleted flag is tested on its own because a deletion can also
  // arrive with no old document.
  if (oldDoc || newDoc._deleted) refuse("a stored visit cannot be changed or deleted");

  var name = userCtx.name;
  // The name is the first field of every id and ':' ends it. With a ':' allowed, ids of a writer
  // "a:b" would also begin with "a:", the prefix of writer "a".
  if (typeof name !== "string" || name === "" || name.length > 256 || name.indexOf(":") !== -1) {
    refuse("a technician's name is 1 to 256 characters without ':'");
  }
  var id = newDoc._id;
  if (typeof id !== "string" || id.indexOf(name + ":") !== 0) refuse("a document's id begins with its writer's name and ':'");
  if (newDoc.technician !== name) refuse("a new visit's technician must be the writer");

  var DAY_2000_MS = 946684800000;
  var DAY_2100_MS = 4102444800000;
  var FLOAT32_MAX = 3.4028234663852886e38;
  var TEXT_MAX = 1024;
  var LOCAL_MAX = 64;
  var LOG_CHARS_MAX = 5001000;
  var LINES_MAX = 5000000;
  var OUTCOMES_MAX = 100000;
  var PARTS_MAX = 100000;

  function is_object(v) {
    return v !== null && typeof v === "object" && !Array.isArray(v);
  }
  function is_text(v, max) {
    return typeof v === "string" && v.length <= max;
  }
  // Both bounds are inclusive, so a limit that must stay outside is passed less one, as in
  // DAY_2100_MS - 1.
  function is_int(v, min, max) {
    return typeof v === "number" && isFinite(v) && Math.floor(v) === v && v >= min && v <= max;
  }
  // The end of the range is excluded and NaN fails both comparisons. Fractions of a millisecond
  // pass; where a whole number is needed, is_int is asked as well.
  function is_date_ms(v) {
    return typeof v === "number" && v >= DAY_2000_MS && v < DAY_2100_MS;
  }
  function is_figure(v) {
    return typeof v === "number" && isFinite(v);
  }
  function one_of(v, words) {
    return typeof v === "string" && words.indexOf(v) !== -1;
  }
  // A value the station measured: a single-precision number widened (null
  // where the station sent not-a-number); pipe and relative pressures are
  // bar times 1000, so up to a thousand times larger.
  function is_measure(v, scale) {
    // Null passes but a missing field does not: undefined is no figure.
    return v === null || (is_figure(v) && Math.abs(v) <= FLOAT32_MAX * scale);
  }
  function is_time(t) {
    return is_object(t) && is_date_ms(t.at_ms) && is_text(t.local, LOCAL_MAX);
  }

  var REQUESTS = ["clock", "acq", "gsm", "ping"];
  var CAUSES = ["disconnect", "lost", "other_station"];
  var STATUSES = ["ok", "failed", "other"];

  // Judges a value by its kind alone: an unknown kind is refused, and fields beyond those named
  // here are not looked at.
  function is_value(v) {
    if (!is_object(v)) return false;
    switch (v.kind) {
      case "timestamp":
        return is_int(v.unix_s, 0, 4294967295) && typeof v.clock_not_set === "boolean";
      case "battery":
        return v.unit === "V" && is_measure(v.value, 1);
      case "external_power":
        return typeof v.present === "boolean";
      case "pulse_0":
      case "pulse_1":
      case "pulse_2":
      case "pulse_3":
        return v.level === 0 || v.level === 1;
      case "pipe_pressure":
      case "relative_pressure":
        // A single-precision bar figure times 1000 reaches at most FLOAT32_MAX * 1000; the scale
        // of 1001 leaves a margin above that for rounding.
        return v.unit === "mbar" && is_measure(v.value, 1001);
      case "atmospheric_pressure":
        return v.unit === "mbar" && is_measure(v.value, 1);
      case "air_temperature":
      case "soil_temperature":
      case "pipe_temperature":
        return v.unit === "\u00b0C" && is_measure(v.value, 1);
      case "gps":
        // Without a fix there is no position to check, so the coordinates are ignored.
        if (v.fix === false) return true;
        return v.fix === true && is_figure(v.latitude) && Math.abs(v.latitude) <= 90 && is_figure(v.longitude) && Math.abs(v.longitude) <= 180;
      default:
        return false;
    }
  }

  function is_step(s) {
    if (!is_object(s)) return false;
    switch (s.step) {
      case "power_on":
      case "data_sent":
      case "closed":
      case "power_off":
        return true;
      case "sim":
        return one_of(s.state, ["pin_required", "ready", "not_inserted", "puk_required"]);
      case "network":
        return one_of(s.state, ["searching", "registered", "refused"]);
      case "technology":
        return one_of(s.generation, ["2G", "3G", "4G"]);
      case "signal":
        // The class and the figure may each be null independently, but both fields must be
        // present.
        return (
          (s.signal_class === null || one_of(s.signal_class, ["no_signal", "very_weak", "weak", "good", "very_good", "excellent"])) &&
          (s.figure === null || (is_figure(s.figure) && Math.abs(s.figure) <= 1e6))
        );
      case "server":
        return one_of(s.state, ["connecting", "connected"]);
      default:
        return false;
    }
  }

  // A kind missing from this switch gets its whole document refused, so a new kind of outcome must
  // be added here before the server can accept visits that hold it.
  function is_outcome(o) {
    if (!is_object(o) || !is_date_ms(o.at_ms)) return false;
    switch (o.kind) {
      case "scan_started":
      case "no_station_chosen":
      case "transmission_heard_again":
        return true;
      case "station_found":
        return is_text(o.device_id, TEXT_MAX) && is_text(o.device_name, TEXT_MAX) && (o.rssi === null || (is_figure(o.rssi) && Math.abs(o.rssi) <= 1000));
      case "scan_ended":
        return typeof o.failed === "boolean";
      case "connecting":
      case "link_up":
        return is_text(o.device_id, TEXT_MAX) && is_text(o.device_name, TEXT_MAX);
      case "connect_failed":
        return is_text(o.device_id, TEXT_MAX);
      case "link_down":
        // Here the device's name may be absent, unlike in the other outcomes that carry one; when
        // present it keeps the same bound.
        return is_text(o.device_id, TEXT_MAX) && (o.device_name === undefined || is_text(o.device_name, TEXT_MAX)) && one_of(o.cause, CAUSES);
      case "request_started":
        return one_of(o.request, REQUESTS) && is_text(o.device_id, TEXT_MAX);
      case "request_dropped_busy":
      case "request_pending":
        return one_of(o.request, REQUESTS);
      case "request_not_sent":
        return one_of(o.request, REQUESTS) && o.reason === "no_link";
      case "request_answered":
        return (
          one_of(o.request, REQUESTS) &&
          one_of(o.timing, ["at_once", "late"]) &&
          one_of(o.status, STATUSES) &&
          is_int(o.status_code, 0, 255) &&
          is_int(o.seq, 0, 255)
        );
      case "request_answered_after_time_out":
        return one_of(o.request, REQUESTS) && one_of(o.status, STATUSES) && is_int(o.status_code, 0, 255) && is_int(o.seq, 0, 255);
      case "request_timed_out":
        return one_of(o.request, REQUESTS) && is_figure(o.after_s) && o.after_s >= 0 && o.after_s <= 1e6;
      case "request_abandoned":
        return one_of(o.request, REQUESTS) && one_of(o.cause, CAUSES);
      case "measured_value":
        return is_value(o.value);
      case "clock_read":
        return (
          is_int(o.station_unix_s, 0, 4294967295) &&
          is_date_ms(o.phone_ms) &&
          (o.asked_ms === undefined || is_date_ms(o.asked_ms)) &&
          typeof o.clock_not_set === "boolean"
        );
      case "modem_step":
        return is_step(o.step);
      case "transmission_silent":
        return is_figure(o.silent_s) && o.silent_s >= 0 && o.silent_s <= 1e7;
      case "ping_answered":
        return is_text(o.text, TEXT_MAX);
      default:
        return false;
    }
  }

  // Shared by whole visits and parts. The lengths are checked before the loops, so an oversized
  // list is refused without being walked, and the first bad entry stops the check with its index
  // in the message.
  function check_lists(doc, in_part) {
    if (!Array.isArray(doc.lines) || doc.lines.length > LINES_MAX) refuse("lines: a list of at most 5000000");
    if (!Array.isArray(doc.outcomes) || doc.outcomes.length > OUTCOMES_MAX) refuse("outcomes: a list of at most 100000");
    var chars = 0;
    for (var i = 0; i < doc.lines.length; i++) {
      var line = doc.lines[i];
      if (!is_object(line) || !is_date_ms(line.at_ms) || !is_text(line.local, LOCAL_MAX) || typeof line.text !== "string") refuse("lines[" + i + "]: not a line");
      // The mark is accepted only in a part and only as true: a false is refused everywhere, so a
      // line without it must leave the field out.
      if (line.more !== undefined && !(in_part && line.more === true)) refuse("lines[" + i + "]: not a line");
      chars += line.text.length;
    }
    if (chars > LOG_CHARS_MAX) refuse("lines: more than the 5000000 characters of a log");
    for (var j = 0; j < doc.outcomes.length; j++) {
      if (!is_outcome(doc.outcomes[j])) refuse("outcomes[" + j + "]: not an outcome the app records");
    }
  }

  // The fields of an id after the writer's name: phone, start and station.
  var rest = id.slice(name.length + 1);
  var first = rest.indexOf(":");
  var second = first < 0 ? -1 : rest.indexOf(":", first + 1);
  if (first <= 0 || second < 0) refuse("a visit's id is its technician, phone, start and station");
  var phone = rest.slice(0, first);
  var start = rest.slice(first + 1, second);
  var station = rest.slice(second + 1);

  // Tested before schema_version and station, which a part is not asked for; the writer's checks
  // above have already been applied to it.
  if (newDoc.part_of !== undefined) {
    // A part of a visit too big for one document.
    if (!is_int(newDoc.part_no, 0, PARTS_MAX - 1)) refuse("a part's number is an integer from 0");
    // Part 2 of the visit above has the start "1700000000000.2": the text after the last dot must
    // equal part_no, and the id without ".2" must equal part_of. Only the texts are compared, not
    // whether that visit is stored.
    var dot = start.lastIndexOf(".");
    if (dot < 0 || start.slice(dot + 1) !== String(newDoc.part_no) || newDoc.part_of !== name + ":" + phone + ":" + start.slice(0, dot) + ":" + station) {
      refuse("a part's id is its visit's with the part's number after the start");
    }
    if (!is_int(Number(start.slice(0, dot)), DAY_2000_MS, DAY_2100_MS - 1)) refuse("a visit's start is between 2000 and 2100");
    check_lists(newDoc, true);
    return;
  }

  var version = newDoc.schema_version;
  if (version !== 1 && version !== 2) refuse("not a visit of schema_version 1 or 2");
  var s = newDoc.station;
  if (!is_object(s) || !is_text(s.id, TEXT_MAX) || !is_text(s.name, TEXT_MAX)) refuse("station: id and name, texts of at most 1024 characters");
  // The start must also be a whole number, since its digits are a field of the visit's id.
  if (!is_time(newDoc.started) || !is_int(newDoc.started.at_ms, DAY_2000_MS, DAY_2100_MS - 1)) refuse("started: a time between 2000 and 2100");
  var e = newDoc.ended;
  // The cause must be present, if only as null. It allows "storage_refused" besides the causes a
  // link_down outcome can have.
  if (e !== null && e !== undefined && !(is_time(e) && (e.cause === null || one_of(e.cause, ["disconnect", "lost", "other_station", "storage_refused"])))) {
    refuse("ended: a time between 2000 and 2100 and a cause");
  }
  if (e && e.at_ms < newDoc.started.at_ms) refuse("ended: before the visit started");
  if (newDoc.app_version !== undefined && !is_text(newDoc.app_version, TEXT_MAX)) refuse("app_version: a text of at most 1024 characters");
  if (newDoc.time_zone !== undefined && !is_text(newDoc.time_zone, TEXT_MAX)) refuse("time_zone: a text of at most 1024 characters");
  // A visit made with the simulated station (training mode) says so; nothing else may stand there.
  if (newDoc.simulated !== undefined && typeof newDoc.simulated !== "boolean") refuse("simulated: true or false");
  var c = newDoc.cut;
  if (c !== null && c !== undefined && !(is_object(c) && is_int(c.chunk_no, 0, 1e9) && one_of(c.reason, ["missing", "damaged"]))) refuse("cut: null or a part and a reason");
  // Rebuilds the id from the document's own fields, so its start and station cannot disagree with
  // them. The phone is the one field taken from the id itself, as no other field is compared with
  // it.
  if (id !== name + ":" + phone + ":" + newDoc.started.at_ms + ":" + s.id) refuse("a visit's id is its technician, phone, start and station");
  if (version === 1) {
    check_lists(newDoc, false);
  } else {
    if (newDoc.lines !== undefined) refuse("a visit in parts keeps its log in its parts");
    if (!is_int(newDoc.parts, 1, PARTS_MAX) || !is_int(newDoc.outcomes_from, 0, OUTCOMES_MAX)) refuse("a visit in parts: parts and outcomes_from");
    // The empty list stands in for the absent log, which check_lists would otherwise refuse; the
    // outcomes kept in this document are checked like any others.
    check_lists({ lines: [], outcomes: newDoc.outcomes }, false);
  }
}
