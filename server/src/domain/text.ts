import { hasHiddenCharacters } from "@school/protocol";

// Our own pictures (the uploads and the demo school's) by root-relative address, or a
// picture on the web. Never protocol-relative: "//host/x" and "/\host/x" load from another host.
const OWN_PICTURE = /^\/(?:uploads|demo)\/[A-Za-z0-9._-]+$/;
const WEB_PICTURE = /^https?:\/\/[^\s"'<>\\]+$/i;

export function isPictureAddress(text: string): boolean {
  return text.length <= 500 && !hasHiddenCharacters(text) && (OWN_PICTURE.test(text) || WEB_PICTURE.test(text));
}
