// The hook by which a layout's sheet or picker takes part in the back key: open while
// `shown` says so, closed by `close`, and never left open once the layout is gone.
import { onBeforeUnmount, watch } from "vue";
import { useServices } from "./useServices";

export function useOverlay(shown: () => boolean, close: () => void): void {
  const { overlays } = useServices();
  let release: (() => void) | null = null;
  const stop = watch(
    () => Boolean(shown()),
    (open) => {
      if (open && !release) release = overlays.opened(close);
      else if (!open && release) {
        release();
        release = null;
      }
    },
    { immediate: true },
  );
  onBeforeUnmount(() => {
    stop();
    release?.();
  });
}
