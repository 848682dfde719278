// The key of one paper of random questions: the service shuffles a paper by it, so every
// page of the paper, a page re-sent after a renewed session included, comes from one order.

/** 128 random bits as URL-safe base64 without padding, as `PAPER_KEY_RULE` has it. */
export function newPaperKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, "-")
    .replace(/\//g, "_")
    .replace(/=+$/, "");
}
