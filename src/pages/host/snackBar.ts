/** Short messages at the bottom of the screen; the shell's snack-bar view draws them. */
type Show = (message: string) => void;

let shown: Show | undefined;
const early: string[] = [];

/**
 * Shows a snack bar with the message. Messages given before the view is on screen wait for it, so
 * nothing said during start-up is lost.
 */
export function showSnackBar(message: string): void {
  if (shown === undefined) early.push(message);
  else shown(message);
}

/** Used by the snack-bar view when it mounts; the returned function detaches it. */
export function attachSnackBarView(show: Show): () => void {
  shown = show;
  for (const message of early.splice(0)) show(message);
  return () => {
    if (shown === show) shown = undefined;
  };
}
