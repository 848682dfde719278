// The menu host: the side menu of the signed-in user's role around the screen shown.
// Its header reads the stored user once per entry into the host.
import { reactive } from "vue";
import { Role, type User } from "@school/protocol";
import type { MenuEntry, ScreenContext, Services } from "../frame/contract";
import { fallbackPicture } from "../frame/ui/fallbackPicture";

/** How far from the left edge a swipe must start, and how far it must travel, in px. */
export const EDGE_WIDTH = 24;
export const SWIPE_DISTANCE = 60;

export function DmsCtrl(services: Services, _context: ScreenContext<unknown>) {
  const { storageHelper, menuConfig, navigation, sideMenu, externalPage } = services;
  const user = storageHelper.getStorage<Partial<User>>("User");
  const teacher = Number(user?.Role) === Role.教练;

  const header = reactive({
    photo: user?.Photo ? String(user.Photo) : fallbackPicture,
    fullName: user?.FullName ? String(user.FullName) : "",
  });
  const entries: MenuEntry[] = teacher ? menuConfig.teacher : menuConfig.student;

  function openRoot(route: string) {
    sideMenu.close();
    navigation.go(route, { newHistory: true });
  }

  let swipe: { x: number; y: number } | null = null;

  return {
    header,
    entries,
    photoFailed() {
      header.photo = fallbackPicture;
    },
    openEntry(entry: MenuEntry) {
      if (entry.path.startsWith("#")) {
        openRoot(entry.path);
        return;
      }
      sideMenu.close();
      externalPage.open(entry.path);
    },
    openSettings: () => openRoot("/dms/s_setting"),
    openProfile: () => openRoot("/dms/s_setting/s_personal"),
    // A swipe that starts at the left edge and runs rightwards opens the menu; the side
    // menu itself refuses on screens with a back view.
    touchStart(x: number, y: number) {
      swipe = x <= EDGE_WIDTH ? { x, y } : null;
    },
    touchMove(x: number, y: number) {
      if (!swipe) return;
      const dx = x - swipe.x;
      const dy = Math.abs(y - swipe.y);
      if (dy > Math.max(dx, 10)) {
        swipe = null;
      } else if (dx >= SWIPE_DISTANCE) {
        swipe = null;
        sideMenu.open();
      }
    },
    touchEnd() {
      swipe = null;
    },
  };
}

export type MenuHost = ReturnType<typeof DmsCtrl>;
