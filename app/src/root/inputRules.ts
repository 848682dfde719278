// Input rules of the account forms.

/** 11 digits behind one of the carriers' prefixes. */
const mobilePattern = /^(?:13\d|15[0-35-9]|17[6-8]|18\d|14[57])\d{8}$/;
const passwordPattern = /^[A-Za-z0-9_#]{6,16}$/;

export function isMobile(text: string): boolean {
  return mobilePattern.test(text);
}

export function isPassword(text: string): boolean {
  return passwordPattern.test(text);
}
