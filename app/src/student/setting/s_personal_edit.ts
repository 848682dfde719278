// The profile's edit menu: links to the four account edits.
import type { ScreenContext, Services } from "../../frame/contract";

/**
 * `as const` makes the rows read-only and their routes literal types, so `open` compiles only for
 * a route listed here. A new edit needs just a row of its own.
 */
export const EDIT_ROWS = [
  { title: "修改密码", icon: "padlock", route: "/dms/s_setting/s_setpassword" },
  { title: "联系电话", icon: "telephone", route: "/dms/s_setting/s_setphonenumber" },
  { title: "现居地址", icon: "location-pin", route: "/dms/s_setting/s_setaddress" },
  { title: "联系邮箱", icon: "envelope", route: "/dms/s_setting/s_setemail" },
] as const;

export type EditRow = (typeof EDIT_ROWS)[number];

export function s_personal_edit(services: Services, _context: ScreenContext<unknown>) {
  return { rows: EDIT_ROWS, open: (row: EditRow) => services.navigation.go(row.route) };
}
