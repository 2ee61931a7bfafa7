/** "file:///" + the path with backslashes turned into slashes; nothing is percent-encoded. */
export function fileUrl(p: string): string {
  const s = p.replace(/\\/g, '/');
  return 'file:///' + s.replace(/^\/+/, '');
}
