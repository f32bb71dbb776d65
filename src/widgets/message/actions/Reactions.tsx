import type { MessageReaction } from "../../../models/message";

/** Each reaction once, with how many people gave it, in the order they were first given. */
export function reactionCounts(reactions: readonly MessageReaction[]): { emoji: string; count: number }[] {
  const counts = new Map<string, number>();
  for (const { emoji } of reactions) counts.set(emoji, (counts.get(emoji) ?? 0) + 1);
  return [...counts].map(([emoji, count]) => ({ emoji, count }));
}

/** The reactions under a bubble. */
export function Reactions({ reactions }: { reactions: readonly MessageReaction[] }) {
  const counts = reactionCounts(reactions);
  const named = counts.map(({ emoji, count }) => (count > 1 ? `${emoji} ${count}` : emoji)).join(", ");
  return (
    <div className="bubble-reactions" role="img" aria-label={`Реакции: ${named}`} data-testid="reactions">
      {counts.map(({ emoji, count }) => (
        <span key={emoji} className="bubble-reaction">
          {emoji}
          {count > 1 && <span className="bubble-reaction-count">{count}</span>}
        </span>
      ))}
    </div>
  );
}
