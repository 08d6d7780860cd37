// The map of the office's overview (_design/pellion_fleet, view `stations`):
// one row per visit, keyed by station, start and id, whose value holds the
// visit's figures as the visit's own outcomes, copied as they were recorded
// (of a visit in parts, schema_version 2, from the last outcomes its own
// document holds),
// so that the page reads them with the phone's own rules. A visit that breaks
// the layout (docs/visit-format.md) gives a row counted as unreadable.
// Kept in ES5, as the rules.
function (doc) {
  // A station's id and name, a technician: texts the app writes are short.
  var TEXT_MAX = 1024;
  // A start outside these years is no phone's clock: 2000 to 2100.
  var FIRST_MS = 946684800000;
  var LAST_MS = 4102444800000;
  // Outcomes kept of one measurement (a row of the detail only), and of one
  // transmission (also in the reduce's result, which CouchDB wants under 4 KB
  // a station: its reduce_limit).
  var KEPT_MEASUREMENT = 64;
  var KEPT_TRANSMISSION = 24;
  function is_text(v) {
    return typeof v === "string" && v.length <= TEXT_MAX;
  }
  function is_number(v) {
    return typeof v === "number" && isFinite(v);
  }
  function is_object(v) {
    return v !== null && typeof v === "object" && !(v instanceof Array);
  }
  function keep(list, o, most) {
    list.push(o);
    // The outcome that began the list stays first: it starts the measurement or the transmission.
    if (list.length > most) list.splice(1, 1);
  }
  if (doc._id.charAt(0) === "_") return;
  // A part of a visit too long for one document holds its log and its first
  // outcomes: its visit's own document holds the last ones, which are read.
  if (typeof doc.part_of === "string" && doc.station === undefined) return;
  var station = is_object(doc.station) && is_text(doc.station.id) ? doc.station.id : null;
  var started = is_object(doc.started) ? doc.started.at_ms : null;
  var readable =
    (doc.schema_version === 1 || doc.schema_version === 2) &&
    station !== null &&
    is_text(doc.station.name) &&
    is_number(started) &&
    started >= FIRST_MS &&
    started < LAST_MS &&
    (doc.technician === undefined || is_text(doc.technician)) &&
    (doc.ended === null || doc.ended === undefined || (is_object(doc.ended) && is_number(doc.ended.at_ms))) &&
    doc.outcomes instanceof Array;
  var m = [];
  var t = null;
  // Whether the transmission may still run, as its last outcome kept shows: ended by the modem's power-off, the
  // link's end, or its control's refusal, time-out or loss; anything else may be followed by more of it.
  var t_open = false;
  var clock = null;
  var last_at = readable ? started : 0;
  for (var i = 0; readable && i < doc.outcomes.length; i++) {
    var o = doc.outcomes[i];
    if (!is_object(o) || !is_number(o.at_ms) || typeof o.kind !== "string") {
      readable = false;
      break;
    }
    if (o.at_ms > last_at) last_at = o.at_ms;
    var kind = o.kind;
    if (kind === "request_started") {
      if (o.request === "acq") m = [o];
      // A GSM control sent while the transmission runs is no new transmission: the reading keeps the running one.
      if (o.request === "gsm") {
        if (t && t_open) keep(t, o, KEPT_TRANSMISSION);
        else t = [o];
        t_open = true;
      }
    } else if (kind === "request_answered" || kind === "request_timed_out" || kind === "request_abandoned") {
      if (o.request === "acq") keep(m, o, KEPT_MEASUREMENT);
      if (o.request === "gsm" && t) {
        keep(t, o, KEPT_TRANSMISSION);
        if (kind !== "request_answered" || o.status !== "ok") t_open = false;
      }
    } else if (kind === "measured_value") {
      var value = o.value;
      if (!is_object(value) || typeof value.kind !== "string" || (value.unit !== undefined && value.value !== null && !is_number(value.value))) {
        readable = false;
        break;
      }
      // A value the station sent as not-a-number is null in the document: no figure.
      if (value.unit === undefined || value.value !== null) keep(m, o, KEPT_MEASUREMENT);
    } else if (kind === "clock_read") {
      if (!is_number(o.station_unix_s) || !is_number(o.phone_ms) || typeof o.clock_not_set !== "boolean") {
        readable = false;
        break;
      }
      clock = o;
    } else if (kind === "modem_step") {
      // The modem transmits by itself too: its first step begins a transmission.
      if (!t) t = [];
      keep(t, o, KEPT_TRANSMISSION);
      t_open = !(is_object(o.step) && o.step.step === "power_off");
    } else if (kind === "transmission_silent" || kind === "transmission_heard_again" || kind === "transmission_over") {
      if (t) keep(t, o, KEPT_TRANSMISSION);
    } else if (kind === "measurement_quiet") {
      keep(m, o, KEPT_MEASUREMENT);
    } else if (kind === "link_down") {
      // The link's end ends what ran on it: the reading needs to see it.
      if (m.length > 0) keep(m, o, KEPT_MEASUREMENT);
      if (t) keep(t, o, KEPT_TRANSMISSION);
      t_open = false;
    }
  }
  if (!readable) {
    emit([station, 0, doc._id], { n: 0, u: 1, s: 0 });
    return;
  }
  var lines = doc.lines instanceof Array ? doc.lines : [];
  var last_line = lines.length > 0 ? lines[lines.length - 1] : null;
  if (is_object(last_line) && is_number(last_line.at_ms) && last_line.at_ms > last_at) last_at = last_line.at_ms;
  // The measurement's last battery value and GPS fix: the figures of the overview.
  var battery = null;
  var gps = null;
  for (var j = 0; j < m.length; j++) {
    var v = m[j].value;
    if (m[j].kind !== "measured_value") continue;
    if (v.kind === "battery" && is_number(v.value)) battery = m[j];
    if (v.kind === "gps" && v.fix === true && is_number(v.latitude) && is_number(v.longitude)) gps = m[j];
  }
  var id = doc._id;
  var ended = is_object(doc.ended) ? { at_ms: doc.ended.at_ms, cause: is_text(doc.ended.cause) ? doc.ended.cause : null } : null;
  emit([station, started, id], {
    n: 1,
    u: 0,
    // A visit made with the simulated station (training mode, or the demo's data): counted apart.
    s: doc.simulated === true ? 1 : 0,
    last: { ms: started, id: id, technician: is_text(doc.technician) ? doc.technician : "", name: doc.station.name },
    ended: ended,
    last_at_ms: last_at,
    m: m,
    battery: battery ? { ms: started, id: id, o: battery } : null,
    gps: gps ? { ms: started, id: id, o: gps } : null,
    clock: clock ? { ms: started, id: id, o: clock } : null,
    tx: t ? { ms: started, id: id, o: t } : null
  });
}
