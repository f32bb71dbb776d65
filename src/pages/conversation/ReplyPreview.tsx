import { IonButton, IonIcon } from "@ionic/react";
import { close } from "ionicons/icons";
import { memo } from "react";
import "./ReplyPreview.css";

export interface ReplyPreviewProps {
  /** Who wrote the message answered, as the conversation names people. */
  author: string;
  /** The quoted text (or what its attachment is). */
  excerpt: string;
  onCancel: () => void;
}

/** The message being answered, above the input line, with the button that drops the answer. */
export const ReplyPreview = memo(function ReplyPreview({ author, excerpt, onCancel }: ReplyPreviewProps) {
  return (
    <section className="chat-reply" aria-label="Ответ на сообщение" data-testid="reply-preview">
      <div className="chat-reply-texts">
        <span className="chat-reply-author">
          <bdi>{author}</bdi>
        </span>
        <span className="chat-reply-text">{excerpt}</span>
      </div>
      <IonButton fill="clear" className="chat-reply-cancel" aria-label="Отменить ответ" onClick={onCancel}>
        <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
      </IonButton>
    </section>
  );
});
