/**
 * Names and addresses come from other users and may hold marks that change the direction of the
 * text (U+202E and the like). Each is drawn isolated, so that such a mark reorders only its own
 * text, never the words, time or preview that follow it.
 */

/** Two parts of a person's name, each isolated, with a space between. */
export function PersonName({ first, second }: { first: string; second: string }) {
  return (
    <>
      <bdi>{first}</bdi> <bdi>{second}</bdi>
    </>
  );
}

/** An address (or any one name), isolated. */
export function Isolated({ text }: { text: string }) {
  return <bdi>{text}</bdi>;
}
