import { ElMessageBox } from "element-plus";
// Called from scripts, so no layout names it for the on-demand import of its styles.
import "element-plus/es/components/message-box/style/css";
import { Refused, SignedOut } from "./api";

/**
 * Shows what went wrong with a request in a message box: a refusal in the service's words.
 * A form that names the field shows it there instead (`fieldErrors`). An ended session
 * has already led to the sign-in page.
 */
export async function showFailure(err: unknown): Promise<void> {
  if (err instanceof SignedOut) return;
  const msg = err instanceof Refused ? err.message : "操作失败，请稍后再试";
  await ElMessageBox.alert(msg, "提示", { confirmButtonText: "确定", type: "warning" }).catch(() => undefined);
}

/** The refusal of a field, to show beside it; null when it concerns none of `fields`. */
export function fieldRefusal(err: unknown, fields: readonly string[]): { field: string; msg: string } | null {
  return err instanceof Refused && err.field !== undefined && fields.includes(err.field)
    ? { field: err.field, msg: err.message }
    : null;
}
