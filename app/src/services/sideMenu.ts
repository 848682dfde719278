import { computed, reactive } from "vue";
import type { Navigation, SideMenu } from "../frame/contract";

/** The side menu's open state, refused on screens with a back view. */
export function createSideMenu(navigation: Pick<Navigation, "hasBackView">): SideMenu {
  const state = reactive({ shown: false });
  const available = computed(() => !navigation.hasBackView());
  const menu: SideMenu = {
    get shown() {
      return state.shown;
    },
    get available() {
      return available.value;
    },
    open() {
      if (available.value) state.shown = true;
    },
    close() {
      state.shown = false;
    },
    toggle() {
      if (state.shown) menu.close();
      else menu.open();
    },
  };
  return menu;
}
