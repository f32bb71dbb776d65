import { IonButton, IonIcon } from "@ionic/react";
import { attach, send } from "ionicons/icons";
import { memo, useLayoutEffect, useRef, useState } from "react";

/** The input line stops growing at this height and scrolls. */
const maxFieldHeight = 100;

export interface ChatInputProps {
  /** A non-empty text the user sends; the line is emptied after it. */
  onSend: (text: string) => void;
  /** Every change of the text, the emptying after a send included. */
  onInputChanged: () => void;
  onAttach: () => void;
}

/**
 * The input row. It keeps its text to itself, so a keystroke redraws this row and nothing of the
 * conversation above it.
 */
export const ChatInput = memo(function ChatInput({ onSend, onInputChanged, onAttach }: ChatInputProps) {
  const [text, setText] = useState("");
  const input = useRef<HTMLTextAreaElement>(null);

  // The field grows with its text up to 100 pixels high (its inner space included), then scrolls.
  useLayoutEffect(() => {
    void text;
    const field = input.current;
    if (field === null) return;
    field.style.height = "auto";
    const wanted = field.scrollHeight + 2;
    field.style.height = `${Math.min(wanted, maxFieldHeight)}px`;
    field.style.overflowY = wanted > maxFieldHeight ? "auto" : "hidden";
  }, [text]);

  const sendText = () => {
    if (text === "") return;
    onSend(text);
    setText("");
    onInputChanged();
  };

  return (
    <div className="chat-input-row">
      <div className="chat-input-field">
        <textarea
          ref={input}
          className="chat-input"
          aria-label="Сообщение"
          placeholder="Сообщение"
          rows={1}
          autoCapitalize="sentences"
          // biome-ignore lint/a11y/noAutofocus: the conversation opens ready to write, as a messenger does
          autoFocus
          value={text}
          onChange={(event) => {
            setText(event.target.value);
            onInputChanged();
          }}
        />
        <IonButton fill="clear" className="chat-attach" aria-label="Прикрепить" onClick={onAttach}>
          <IonIcon slot="icon-only" icon={attach} />
        </IonButton>
      </div>
      <IonButton fill="clear" className="chat-send" aria-label="Отправить" onClick={sendText}>
        <IonIcon slot="icon-only" icon={send} />
      </IonButton>
    </div>
  );
});
