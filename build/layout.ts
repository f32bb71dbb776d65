/**
 * Where the build puts what it names by content hash (scripts, styles, the SQLite engine): a file
 * there never changes under its name, so it may be kept for a year. It is not "assets/", which
 * holds the screens' pictures and texts under fixed names ("assets/icon.png") that a new build may
 * change in place. The service and the service worker both rely on this.
 */
export const HASHED_DIR = "static";
