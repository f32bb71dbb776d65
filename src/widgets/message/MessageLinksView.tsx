import { createContext, useContext } from "react";
import type { ReplyReference } from "../../models/messageLinks";

/** Names a quote's author (a public id) as the conversation shows people. */
export const QuoteAuthorNames = createContext<(author: string) => string>((author) => author);

/** Brings a quote's original on screen; nothing where bubbles are only shown. */
export const QuoteOpener = createContext<((uid: string) => void) | undefined>(undefined);

/** The forwarded mark above a copy's content. */
export function ForwardedMark({ name }: { name: string }) {
  return (
    <div className="bubble-forwarded" data-testid="bubble-forwarded">
      Переслано от <bdi>{name}</bdi>
    </div>
  );
}

/**
 * The quoted message above an answer: its author and excerpt. Pressed (a tap, Enter or Space), it
 * brings the original on screen.
 */
export function QuoteView({ reply }: { reply: ReplyReference }) {
  const nameOf = useContext(QuoteAuthorNames);
  const open = useContext(QuoteOpener);
  const author = nameOf(reply.author);
  const body = (
    <>
      <span className="bubble-hidden-text">Ответ на сообщение: </span>
      <span className="bubble-quote-author">
        <bdi>{author}</bdi>
      </span>
      <span className="bubble-quote-text">{reply.message}</span>
    </>
  );
  if (open === undefined) {
    return (
      <div className="bubble-quote" data-testid="bubble-quote">
        {body}
      </div>
    );
  }
  return (
    <button
      type="button"
      className="bubble-quote"
      data-testid="bubble-quote"
      onKeyDown={(event) => {
        // Enter and Space press the quote; the bubble around it would take them for its menu
        if (event.key === "Enter" || event.key === " ") event.stopPropagation();
      }}
      onClick={(event) => {
        // the press is the quote's, not the bubble's (whose own press opens its menu)
        event.stopPropagation();
        open(reply.uid);
      }}
    >
      {body}
    </button>
  );
}
