import { reactive, readonly } from "vue";
import type { SideMenu } from "../services/contract";

export interface AppSideMenu extends SideMenu {
  readonly state: { readonly shown: boolean };
  toggle(): void;
}

/** The side menu's open state; `canOpen` says whether the screen shown allows it. */
export function createSideMenu(canOpen: () => boolean): AppSideMenu {
  const state = reactive({ shown: false });
  const menu: AppSideMenu = {
    state: readonly(state),
    open() {
      if (canOpen()) state.shown = true;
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
