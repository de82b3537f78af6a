// Every imperative overlay open now (dialogs, action sheets, pickers, image viewers), each with
// its own dismissal, so that the end of a session closes them all with one call: a dialog, sheet
// or viewer of the user who has gone must not stay over the welcome screen for the next one to
// act in. The render adapter (render-adapter.ts) enters each overlay it draws; this module holds
// no drawing code of its own, so the toast slot and Node code may use it.

/** One overlay, from its drawing until its close begins or it leaves the page. */
export interface OpenOverlay {
  /** Its own dismissal (what a tap outside it does); null until it has first been drawn. */
  close: (() => void) | null;
  /** Closing was asked for before it was first drawn: it closes as soon as it is. */
  wanted: boolean;
}

const open = new Set<OpenOverlay>();
/** Inside `drawLasting`: what is drawn now is left open by `closeAll`. */
let lasting = 0;

export const OpenOverlays = {
  /** An overlay being drawn; null for one drawn inside `drawLasting`. */
  enter(): OpenOverlay | null {
    if (lasting > 0) return null;
    const entry: OpenOverlay = { close: null, wanted: false };
    open.add(entry);
    return entry;
  },
  /** Its close has begun or it has left the page: nothing is left to close. */
  leave(entry: OpenOverlay | null) {
    if (entry) open.delete(entry);
  },
  /** Its dismissal, known once it is drawn; a close asked for before that runs now. */
  drawn(entry: OpenOverlay, close: () => void) {
    entry.close = close;
    if (entry.wanted) {
      entry.wanted = false;
      close();
    }
  },
  /**
   * Closes every open overlay as its own dismissal does (a sheet gives no choice, the six-digit
   * dialog no code), including one asked for but not yet drawn. Those drawn inside `drawLasting`
   * stay.
   */
  closeAll() {
    for (const entry of [...open]) {
      open.delete(entry);
      if (entry.close) entry.close();
      else entry.wanted = true;
    }
  },
  /**
   * Runs `draw`; an overlay it draws is left open by `closeAll` (the toast slot, which ends its
   * own loading indicator and keeps a toast that may be saying why the session ended).
   */
  drawLasting<T>(draw: () => T): T {
    lasting++;
    try {
      return draw();
    } finally {
      lasting--;
    }
  },
  /** How many are open (tests). */
  get size(): number {
    return open.size;
  },
  /** Forgets them all (tests, as their roots are taken down). */
  clear() {
    open.clear();
  },
};
