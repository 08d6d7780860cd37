// The server's filter behind a phone's pull of one station's history: only
// the visits of the station the phone is connected to travel, not the whole
// database. Kept in ES5, as the rules.
function (doc, req) {
  return !!doc.station && doc.station.id === req.query.station_id;
}
