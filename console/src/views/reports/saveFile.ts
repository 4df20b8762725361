// A downloaded file handed to the browser's own saving: a temporary link to the bytes, clicked once, then let go.
export function saveFile(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // The click has started the download by the next task; the bytes need not stay in memory after it.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}
