import type { Startup } from "./types";

/** A browser has no keyboard bar, status bar or splash of ours. */
export const webStartup: Startup = { async prepare() {} };

/** Each step only where its plugin is present; a step the phone does not support is skipped. */
export function createCapacitorStartup(isPluginAvailable: (name: string) => boolean): Startup {
  const attempt = async (step: () => Promise<void>) => {
    try {
      await step();
    } catch {
      // e.g. the accessory bar exists on iOS only; Android answers "not implemented".
    }
  };
  return {
    async prepare() {
      const steps: Array<Promise<void>> = [];
      if (isPluginAvailable("Keyboard")) {
        steps.push(
          import("@capacitor/keyboard").then(async ({ Keyboard }) => {
            await attempt(() => Keyboard.setAccessoryBarVisible({ isVisible: false }));
            await attempt(() => Keyboard.setScroll({ isDisabled: true }));
          }),
        );
      }
      if (isPluginAvailable("StatusBar")) {
        // Dark content on a light bar, whatever the phone's dark mode says.
        steps.push(
          import("@capacitor/status-bar").then(({ StatusBar, Style }) =>
            attempt(() => StatusBar.setStyle({ style: Style.Light })),
          ),
        );
      }
      if (isPluginAvailable("SplashScreen")) {
        steps.push(import("@capacitor/splash-screen").then(({ SplashScreen }) => attempt(() => SplashScreen.hide())));
      }
      await Promise.all(steps.map((s) => s.catch(() => undefined)));
    },
  };
}
