// Vant's colours, each kept in its hue and darkened until text on it, and it as text on the
// app's light greys (#f2f2f2), reads at 4.5:1 at least. Set on the document's root, so that
// dialogs and sheets, which Vant mounts outside the app's element, take them too.
import type { ConfigProviderThemeVars } from "vant";

export const themeVars: ConfigProviderThemeVars = {
  blue: "#056dd6",
  green: "#058040",
  red: "#de0922",
  orange: "#c93d00",
  // Secondary text (values of cells, counters, notes).
  gray6: "#6d6e70",
  // Every button at least 44 px tall, the least a finger hits reliably; the small and mini
  // sizes keep their smaller type and padding.
  buttonSmallHeight: "44px",
  buttonMiniHeight: "44px",
};
