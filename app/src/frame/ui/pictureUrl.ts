// Pictures the service serves come as root-relative paths ("/demo/coach1.svg"): they live
// on the service, which is not where a phone build's pages come from.

/** The address to load `photo` from: a root-relative path on the service at `serverIp`, anything else as it is. */
export function pictureUrl(photo: string, serverIp: string): string {
  if (!photo.startsWith("/") || photo.startsWith("//")) return photo;
  return new URL(photo, serverIp).href;
}
