// Joining a folder and a name in the folder's own style of separator.

/** "\" when the folder holds a "\" and no "/", else "/"; separators at the folder's end are not doubled. */
export function joinPath(folder: string, name: string): string {
  const separator = folder.includes('\\') && !folder.includes('/') ? '\\' : '/';
  return `${folder.replace(/[\\/]+$/, '')}${separator}${name}`;
}

/** The folder of a full path: what stands before its last separator. */
export function folderOf(path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  if (cut < 0) return '';
  return cut === 0 ? path[0] : path.slice(0, cut);
}
