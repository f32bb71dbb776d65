/*
 * Shows what the database holds for one fixed owner and adds to it at the press of a button.
 * Mounting reads the chats with their messages into a single view state; a write stores a chat row
 * and a message, then reads everything again, so the list on screen comes from the database and
 * not from what was just written. Errors on either path become a view through `describeFailure`.
 */
import {
  IonButton,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonText,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { useCallback, useEffect, useState } from "react";
import { Chats } from "../../../src/models/chats";
import { ChatRecentState, StatusMessage, TypeMediaMessage } from "../../../src/models/enums";
import { Message } from "../../../src/models/message";
import { UserInfo } from "../../../src/models/userInfo";
import { storageUnavailableText } from "../../../src/pages/storageTexts";
import { StorageUnavailableError } from "../../../src/platform/sqlDriver";
import { DatabaseService } from "../../../src/services/database/databaseService";

/** The owner of the rows this page writes. */
const checkOwner = "storecheck";
/**
 * The peer and chat ids are fixed, so repeated writes land on the same chat, while each message
 * gets a uid from the clock.
 */
const checkPeer = "storepeer";
const checkChatUid = "storecheckchat";

type StoredChat = { chat: Chats; messages: Message[] };

/**
 * The chats exist in the "ready" state only, and the write button is drawn only there.
 */
type View =
  | { kind: "opening" }
  | { kind: "ready"; chats: StoredChat[] }
  | { kind: "unavailable"; text: string }
  | { kind: "failed"; message: string };

/**
 * Unavailable storage has its own text for the user. Anything else shows its message, and a thrown
 * value that isn't an Error is turned into a string.
 */
function describeFailure(error: unknown): View {
  if (error instanceof StorageUnavailableError) {
    return { kind: "unavailable", text: storageUnavailableText(error) };
  }
  return { kind: "failed", message: error instanceof Error ? error.message : String(error) };
}

async function readStore(db: DatabaseService): Promise<StoredChat[]> {
  const chats = await db.getChats();
  const stored: StoredChat[] = [];
  // Read one chat at a time, which keeps the order `getChats` gave.
  for (const chat of chats) stored.push({ chat, messages: await db.getMessages(chat.uid, 40, 0) });
  return stored;
}

/** Writes one chat row (or refreshes it) and one message, as a conversation does. */
async function writeChatAndMessage(db: DatabaseService, count: number): Promise<void> {
  const now = new Date();
  // Whole seconds only; the chat row and the message carry this same time.
  now.setMilliseconds(0);
  const text = `Проверка ${count}`;
  const chat = new Chats({
    user: new UserInfo({ name: "Проверка", surname: "Хранилища", public_id: checkPeer, nick: "@storepeer" }),
    uid: checkChatUid,
    datetime: now,
    lastmessage: text,
    isRecent: ChatRecentState.both,
  });
  // A result of -1 is taken to mean that the row wasn't inserted, and the row already there, found
  // by the peer's id, gets the new time and text instead.
  if ((await db.insertChats(chat)) === -1) await db.updateLastMessageChats(undefined, now, text, checkPeer);
  // The uid is the time in milliseconds. The button is disabled while a write runs, which keeps
  // two presses from overlapping.
  await db.insertMessage(
    new Message({
      public_id_sender: checkOwner,
      public_id_reciever: checkPeer,
      message: text,
      datetime: now,
      status: StatusMessage.sended,
      uid: `check${Date.now()}`,
      chatId: checkChatUid,
      type: TypeMediaMessage.text,
    }),
  );
}

/** A page only the browser tests load: it proves the store keeps what is written across reloads. */
export function StoreCheckPage() {
  const [view, setView] = useState<View>({ kind: "opening" });
  const [busy, setBusy] = useState(false);

  // Handles its own errors, so callers needn't catch them. The empty dependency list keeps the
  // function the same between renders; otherwise the effect below would read the store again after
  // each state change.
  const refresh = useCallback(async () => {
    try {
      setView({ kind: "ready", chats: await readStore(new DatabaseService(checkOwner)) });
    } catch (error) {
      setView(describeFailure(error));
    }
  }, []);

  useEffect(() => {
    void refresh();
  }, [refresh]);

  const write = async () => {
    setBusy(true);
    try {
      const db = new DatabaseService(checkOwner);
      // Numbers the new message from what is on screen: with one chat holding two messages,
      // `stored` is 2 and the text becomes "Проверка 3".
      const stored =
        view.kind === "ready" ? view.chats.reduce((sum, item) => sum + item.messages.length, 0) : 0;
      await writeChatAndMessage(db, stored + 1);
      await refresh();
    } catch (error) {
      // This view has no button, so another try after a failed write needs a reload.
      setView(describeFailure(error));
    } finally {
      setBusy(false);
    }
  };

  // `flatMap` puts each chat's item and its messages into one flat array, so chat and message uids
  // share one set of keys and must not coincide.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Коврел: хранилище</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        {view.kind === "opening" && <p data-testid="store-status">Открываю хранилище…</p>}
        {view.kind === "unavailable" && (
          <IonText color="danger">
            <p data-testid="store-status" role="alert">
              {view.text}
            </p>
          </IonText>
        )}
        {view.kind === "failed" && (
          <IonText color="danger">
            <p data-testid="store-status" role="alert">
              Ошибка хранилища: {view.message}
            </p>
          </IonText>
        )}
        {view.kind === "ready" && (
          <>
            <p data-testid="store-status">Хранилище открыто</p>
            <IonButton disabled={busy} onClick={() => void write()}>
              Записать чат и сообщение
            </IonButton>
            <IonList data-testid="stored-list">
              {view.chats.length === 0 && (
                <IonItem>
                  <IonLabel>Пока ничего не записано</IonLabel>
                </IonItem>
              )}
              {view.chats.flatMap(({ chat, messages }) => [
                <IonItem key={chat.uid} data-testid="stored-chat">
                  <IonLabel>
                    <h2>
                      {chat.user.name} {chat.user.surname}
                    </h2>
                    <p>{chat.lastmessage}</p>
                  </IonLabel>
                </IonItem>,
                ...messages.map((message) => (
                  <IonItem key={message.uid} data-testid="stored-message">
                    <IonLabel>{message.message}</IonLabel>
                  </IonItem>
                )),
              ])}
            </IonList>
          </>
        )}
      </IonContent>
    </IonPage>
  );
}
