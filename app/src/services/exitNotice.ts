import { showToast } from "vant";
import "vant/es/toast/style";

/** The short notice before the back key leaves the app. */
export function showExitNotice(text: string): void {
  showToast({ message: text, duration: 2000, className: "exit-notice" });
}
