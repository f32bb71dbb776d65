import { IonButton, IonIcon } from "@ionic/react";
import { attach, close, send } from "ionicons/icons";
import { type KeyboardEvent, memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { knownSendLimits, type TextRoom, textRoom } from "../../bloc/chat/sendLimits";
import { roomAnnouncement, roomFigure } from "./limitTexts";
import "./chatEditing.css";

/** The input line stops growing at this height and scrolls. */
const maxFieldHeight = 100;

/**
 * Where the browser sizes a field to its text itself (ChatPage.css), nothing is measured here: a
 * measure in script lays out the whole screen at once on every keystroke and on every send.
 */
const fieldSizesItself = typeof CSS !== "undefined" && CSS.supports("field-sizing", "content");

/** From this width on the screen is a computer's, with a keyboard of keys: Enter sends. */
const keyboardWidth = "(min-width: 1024px)";

/**
 * Whether a keydown is a printable key of a keyboard that names its keys. An on-screen keyboard
 * names none ("Unidentified", keyCode 229) while it composes, so only a real keyboard says "a".
 */
function namedPrintableKey(event: KeyboardEvent): boolean {
  return event.key !== "Unidentified" && [...event.key].length === 1 && !event.ctrlKey && !event.metaKey;
}

/** A press keeps the focus where it is: the keyboard stays up, and the field need not be restyled. */
function keepFocus(event: React.MouseEvent): void {
  event.preventDefault();
}

export interface ChatInputProps {
  /** The text the line starts with (the chat's draft). */
  initialText?: string;
  /**
   * A text the user sends; true when it was taken, and only then is the line emptied (a text of
   * blanks only, or a send before the conversation can send, leaves it as it is).
   */
  onSend: (text: string) => boolean;
  /** Every change of the text, the emptying after a send included. */
  onInputChanged: (text: string) => void;
  onAttach: () => void;
  /** An own message whose text is being changed: the line holds its text, and a send changes it. */
  editing?: { readonly uid: string; readonly text: string } | undefined;
  /** The changed text, sent instead of a new message while `editing`. */
  onEditDone?: (text: string) => void;
  onEditCancel?: () => void;
  /** The longest text the service takes (UTF-16 code units); a longer one is not sent. */
  maxTextLength?: number;
}

/** How long the count rests before a screen reader is told it, so that it is not read at each key. */
const announceRestMs = 500;

/**
 * The characters left, over the last stretch before the limit: drawn beside the text, and told to a
 * screen reader once the typing rests (politely, after what it is reading).
 */
function RoomLeft({ room }: { room: TextRoom }) {
  const [told, setTold] = useState("");
  const wanted = room.shown ? roomAnnouncement(room.left) : "";
  useEffect(() => {
    const timer = setTimeout(() => setTold(wanted), announceRestMs);
    return () => clearTimeout(timer);
  }, [wanted]);
  return (
    <>
      {room.shown && (
        <span className={`chat-input-room${room.over ? " chat-input-room-over" : ""}`} aria-hidden="true">
          {roomFigure(room.left)}
        </span>
      )}
      <span className="chat-input-room-told" role="status">
        {told}
      </span>
    </>
  );
}

/**
 * The input row. It keeps its text to itself, so a keystroke redraws this row and nothing of the
 * conversation above it.
 */
export const ChatInput = memo(function ChatInput({
  initialText = "",
  onSend,
  onInputChanged,
  onAttach,
  editing,
  onEditDone,
  onEditCancel,
  maxTextLength = knownSendLimits.maxTextLength,
}: ChatInputProps) {
  const [text, setText] = useState(initialText);
  // The text as the handlers read it, so that the buttons need not be drawn again at each keystroke.
  const textNow = useRef(initialText);
  const input = useRef<HTMLTextAreaElement>(null);
  // Set by a printable key of a real keyboard, cleared by an on-screen keyboard's keydown: Enter
  // then sends, while on a phone's own keyboard it keeps its new line.
  const keysNamed = useRef(false);
  const room = textRoom(text, maxTextLength);
  // read by the send, which is not made again at each keystroke
  const limit = useRef(maxTextLength);
  limit.current = maxTextLength;

  // The field grows with its text up to 100 pixels high (its inner space included), then scrolls.
  useLayoutEffect(() => {
    void text;
    const field = input.current;
    if (field === null || fieldSizesItself) return;
    field.style.height = "auto";
    const wanted = field.scrollHeight + 2;
    field.style.height = `${Math.min(wanted, maxFieldHeight)}px`;
    field.style.overflowY = wanted > maxFieldHeight ? "auto" : "hidden";
  }, [text]);

  // A draft comes back with the cursor after its last letter, where the writing goes on.
  useLayoutEffect(() => {
    const field = input.current;
    if (field === null || initialText === "") return;
    field.setSelectionRange(initialText.length, initialText.length);
  }, [initialText]);

  // While a message is changed the line holds its text, and what was typed before waits aside: it
  // is neither the draft nor typing to the peer, and comes back once the change is sent or dropped.
  const editingUid = editing?.uid;
  const editingText = editing?.text;
  const asideDraft = useRef<string | undefined>(undefined);
  const isEditing = useRef(false);
  useLayoutEffect(() => {
    const field = input.current;
    if (editingUid !== undefined && editingText !== undefined) {
      if (!isEditing.current) asideDraft.current = textNow.current;
      isEditing.current = true;
      textNow.current = editingText;
      setText(editingText);
      field?.focus();
      field?.setSelectionRange(editingText.length, editingText.length);
      return;
    }
    if (!isEditing.current) return;
    isEditing.current = false;
    const back = asideDraft.current ?? "";
    asideDraft.current = undefined;
    textNow.current = back;
    setText(back);
  }, [editingUid, editingText]);

  const change = (value: string) => {
    textNow.current = value;
    setText(value);
    if (!isEditing.current) onInputChanged(value);
  };

  const attachButton = useMemo(
    () => (
      <IonButton fill="clear" className="chat-attach" aria-label="Прикрепить" onClick={onAttach}>
        <IonIcon slot="icon-only" icon={attach} aria-hidden="true" />
      </IonButton>
    ),
    [onAttach],
  );
  const sendText = useMemo(
    () => () => {
      const typed = textNow.current;
      // a text past the limit stays in the line, for the user to shorten
      if (textRoom(typed, limit.current).over) return;
      if (isEditing.current) {
        onEditDone?.(typed);
        return;
      }
      if (typed === "" || !onSend(typed)) return;
      textNow.current = "";
      setText("");
      onInputChanged("");
    },
    [onSend, onInputChanged, onEditDone],
  );
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key === "Unidentified") keysNamed.current = false;
    else if (namedPrintableKey(event)) keysNamed.current = true;
    if (event.key !== "Enter" || event.shiftKey || event.altKey || event.nativeEvent.isComposing) return;
    if (!keysNamed.current && !window.matchMedia(keyboardWidth).matches) return;
    // Shift+Enter (and Enter where no keyboard was seen) keeps its new line
    event.preventDefault();
    sendText();
  };
  const sendButton = useMemo(() => {
    return (
      <IonButton
        fill="clear"
        className="chat-send"
        aria-label="Отправить"
        disabled={room.over}
        onMouseDown={keepFocus}
        onClick={sendText}
      >
        <IonIcon slot="icon-only" icon={send} aria-hidden="true" />
      </IonButton>
    );
  }, [sendText, room.over]);

  return (
    <>
      {editing !== undefined && (
        <div className="chat-editing" role="status">
          <div className="chat-editing-text">
            <span className="chat-editing-title">Изменение сообщения</span>
            <span className="chat-editing-original">{editing.text}</span>
          </div>
          <IonButton
            fill="clear"
            className="chat-editing-cancel"
            aria-label="Отменить изменение"
            onClick={onEditCancel}
          >
            <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
          </IonButton>
        </div>
      )}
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
            onChange={(event) => change(event.target.value)}
            onKeyDown={onKeyDown}
          />
          {attachButton}
          <RoomLeft room={room} />
        </div>
        {sendButton}
      </div>
    </>
  );
});
