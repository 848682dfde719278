// Input rules of the account forms, checked by the app as the user types and by the service again.

/** 11 digits starting 130–139, 145, 147, 150–153, 155–159, 176–178 or 180–189. */
export const MOBILE_RULE = /^(?:13\d|14[57]|15[0-35-9]|17[6-8]|18\d)\d{8}$/;
/** 6 to 16 of letters, digits, "_" and "#". */
export const PASSWORD_RULE = /^[A-Za-z0-9_#]{6,16}$/;
/** 4 to 60 of CJK ideographs, Latin letters, digits, "-" and "_". */
export const ADDRESS_RULE = /^[\u4e00-\u9fa5A-Za-z0-9_-]{4,60}$/;
/** A local part, one at-sign and a domain of dot-separated labels. */
export const EMAIL_RULE =
  /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/;
