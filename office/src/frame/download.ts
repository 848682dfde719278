/** Saves a text as a file of the user's downloads, as the browser saves a link's target. */
export function saveText(fileName: string, text: string, type: string): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName;
  document.body.appendChild(link);
  link.click();
  link.remove();
  // Chromium reads the blob when the click is handled; it may go once that is done.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}
