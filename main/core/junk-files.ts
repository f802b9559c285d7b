// Files no one means to upload: office lock files, system thumbnails and folder settings, editors' temporary files.

/**
 * True for a base name on the list: "~$*" and ".~lock.*#" (office-suite lock files), "Thumbs.db", "desktop.ini",
 * ".DS_Store", "*.swp" and "*~" (editors' temporary files). Both engines leave these out before any exclusion
 * pattern of the user is looked at.
 */
export function isJunkName(name: string): boolean {
  if (name.startsWith('~$')) return true;
  if (name.startsWith('.~lock.') && name.endsWith('#')) return true;
  if (name.endsWith('~') || name.toLowerCase().endsWith('.swp')) return true;
  const lower = name.toLowerCase();
  return lower === 'thumbs.db' || lower === 'desktop.ini' || name === '.DS_Store';
}

/** The base name of a path with either separator. */
export function isJunkPath(path: string): boolean {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return isJunkName(path.slice(cut + 1));
}
