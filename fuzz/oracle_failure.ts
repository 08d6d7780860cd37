// The failure an oracle throws: which invariant broke, and how.
/** A broken oracle: which one, and what was seen. */
export class Toracle_failure extends Error {
  constructor(
    readonly oracle: string,
    readonly detail: string,
  ) {
    super(oracle + ": " + detail);
    this.name = "Toracle_failure";
  }
}
