// The reduce of the office's overview: per station, the count of visits, of
// unreadable ones and of those made with the simulated station, and each figure from the newest visit that holds it.
// Its result is as small for a thousand visits as for one, so the overview
// grows with the stations, not with their visits. Kept in ES5, as the rules.
function (keys, values, rereduce) {
  var FIGURES = ["last", "battery", "gps", "clock", "tx"];
  function newer(a, b) {
    return !b || a.ms > b.ms || (a.ms === b.ms && a.id > b.id);
  }
  var out = { n: 0, u: 0, s: 0, last: null, battery: null, gps: null, clock: null, tx: null };
  for (var i = 0; i < values.length; i++) {
    var v = values[i];
    out.n += v.n;
    out.u += v.u;
    out.s += v.s;
    for (var f = 0; f < FIGURES.length; f++) {
      var name = FIGURES[f];
      if (v[name] && newer(v[name], out[name])) out[name] = v[name];
    }
  }
  return out;
}
