// How long the browser tests wait for one step of a road, in ms: generous,
// since the simulated station runs in real time on a machine that may be busy.

/** Long enough for a whole modem transmission of the simulated station (about 21 s). */
export const TRANSMISSION_TIMEOUT_MS = 45_000;
/** Long enough for a scan, a connection or an acquisition with its late answer. */
export const STEP_TIMEOUT_MS = 15_000;
