// Control characters (C0, DEL, C1) and the marks, overrides and isolates that reorder how a
// text is shown: a name holding them can hide or disguise itself on every screen it reaches.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const HIDDEN = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

/** Whether a text holds a character that is not shown as itself. */
export function hasHiddenCharacters(text: string): boolean {
  return HIDDEN.test(text);
}

// Our own pictures (the uploads and the demo school's) by root-relative address, or a
// picture on the web. Never protocol-relative: "//host/x" and "/\host/x" load from another host.
const OWN_PICTURE = /^\/(?:uploads|demo)\/[A-Za-z0-9._-]+$/;
const WEB_PICTURE = /^https?:\/\/[^\s"'<>\\]+$/i;

export function isPictureAddress(text: string): boolean {
  return text.length <= 500 && !hasHiddenCharacters(text) && (OWN_PICTURE.test(text) || WEB_PICTURE.test(text));
}
