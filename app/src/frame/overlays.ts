// What is open over the screen (dialogs, sheets, pickers, the side menu), so that the back
// key closes the one on top before it moves anywhere.

export interface Overlays {
  /** Records an overlay as open, over those open already; the function returned records it closed. */
  opened(close: () => void): () => void;
  /** Closes the overlay opened last; false when none is open. */
  closeTop(): boolean;
}

export function createOverlays(): Overlays {
  const open: Array<{ close: () => void }> = [];
  const remove = (entry: { close: () => void }) => {
    const at = open.indexOf(entry);
    if (at >= 0) open.splice(at, 1);
  };
  return {
    opened(close) {
      const entry = { close };
      open.push(entry);
      return () => remove(entry);
    },
    closeTop() {
      const top = open.pop();
      if (!top) return false;
      top.close();
      return true;
    },
  };
}
