import { Role } from "@school/protocol";

/** The first screen of a run, from the `User` record stored at start-up. */
export function defaultRoute(user: { Role?: unknown } | null | undefined): string {
  const role = user ? Number(user.Role) : NaN;
  if (role === Role.教练) return "/dms/t_index";
  if (role === Role.学员) return "/dms/s_index";
  // No record, or an account this app does not serve (the office signs in elsewhere).
  return "/login";
}

/** Whether the app lets this account in at all. */
export function isAppRole(role: unknown): boolean {
  const value = Number(role);
  return value === Role.教练 || value === Role.学员;
}
