import { computed, reactive } from "vue";
import type { Navigation, SideMenu } from "../frame/contract";
import type { Overlays } from "../frame/overlays";

/** The side menu's open state, refused on screens with a back view; while open, the back key closes it. */
export function createSideMenu(navigation: Pick<Navigation, "hasBackView">, overlays?: Overlays): SideMenu {
  const state = reactive({ shown: false });
  let release: (() => void) | null = null;
  const available = computed(() => !navigation.hasBackView());
  const menu: SideMenu = {
    get shown() {
      return state.shown;
    },
    get available() {
      return available.value;
    },
    open() {
      if (!available.value || state.shown) return;
      state.shown = true;
      release = overlays?.opened(() => menu.close()) ?? null;
    },
    close() {
      state.shown = false;
      release?.();
      release = null;
    },
    toggle() {
      if (state.shown) menu.close();
      else menu.open();
    },
  };
  return menu;
}
