// Input rules of the account forms.
import { MOBILE_RULE, PASSWORD_RULE } from "@school/protocol";

export function isMobile(text: string): boolean {
  return MOBILE_RULE.test(text);
}

export function isPassword(text: string): boolean {
  return PASSWORD_RULE.test(text);
}
