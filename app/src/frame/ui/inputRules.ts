// Input rules of the account forms, as the service checks them too.
import { ADDRESS_RULE, EMAIL_RULE, MOBILE_RULE, PASSWORD_RULE } from "@school/protocol";

export function isMobile(text: string): boolean {
  return MOBILE_RULE.test(text);
}

export function isPassword(text: string): boolean {
  return PASSWORD_RULE.test(text);
}

/** The address is not required: an empty one passes, and clears it. */
export function isAddress(text: string): boolean {
  return text === "" || ADDRESS_RULE.test(text);
}

/** Required: an empty e-mail breaks the rule. */
export function isEmail(text: string): boolean {
  return EMAIL_RULE.test(text);
}
