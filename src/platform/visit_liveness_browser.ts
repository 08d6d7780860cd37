// Which visits are going on, through the Web Locks API: the tab recording a
// visit holds a lock named after it until the visit ends, and the browser
// lets go of a tab's locks when the tab goes (closed, reloaded, crashed). The
// visits screen of any tab asks which are held, and reads those visits as in
// progress rather than as cut short. Where the API is missing nothing is
// known to be held.
import type { Tvisit_liveness } from "./visits";

const LOCK_PREFIX = "pellion_visit:";

export function create_browser_visit_liveness(nav: Navigator = navigator): Tvisit_liveness {
  const locks = (nav as Partial<Navigator>).locks;
  return {
    hold(visit_id) {
      if (!locks) return () => undefined;
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      locks.request(LOCK_PREFIX + visit_id, () => held).catch(() => undefined);
      return () => release();
    },
    async held() {
      if (!locks) return new Set();
      try {
        const state = await locks.query();
        const names = (state.held ?? []).map((lock) => lock.name ?? "").filter((name) => name.startsWith(LOCK_PREFIX));
        return new Set(names.map((name) => name.slice(LOCK_PREFIX.length)));
      } catch {
        return new Set();
      }
    },
  };
}
