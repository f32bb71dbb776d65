// A page of the messaging widgets in each of their states, served only by the tests' dev server,
// for review in a screenshot and for checks of sizes that only a browser lays out.
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import { IonApp, IonContent, IonList, IonPage, setupIonicReact } from "@ionic/react";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { Virtuoso } from "react-virtuoso";
import { BlocProvider } from "../../src/bloc/base/react";
import { ChatBloc } from "../../src/bloc/chat/chatBloc";
import { heldServices } from "../../src/bloc/services";
import { Chats } from "../../src/models/chats";
import { ChatRecentState, StatusFile, StatusMessage, TypeMediaMessage } from "../../src/models/enums";
import { FileInformation } from "../../src/models/fileInformation";
import { Message } from "../../src/models/message";
import { UserInfo } from "../../src/models/userInfo";
import { installPlatform } from "../../src/platform/platform";
import { webPlatform } from "../../src/platform/web/webPlatform";
import { ChatRow } from "../../src/widgets/chats/ChatRow";
import { newestNeighbour, oldestNeighbour } from "../../src/widgets/message/dayLabel";
import { MessageWidget } from "../../src/widgets/message/MessageWidget";
import { SearchEntry } from "../../src/widgets/search/SearchEntry";

// These calls run at module load, before the bloc and the sample rows below are built and before
// anything is rendered.
setupIonicReact({ mode: "md" });
installPlatform(webPlatform());

/**
 * Taken once, so the rows agree on what today is even when the page stays open past midnight.
 */
const today = new Date();
/**
 * Local time. The Date constructor rolls days over by itself, so a day below 1 is fine: on 1 March
 * of a common year, `at(2, 20, 0)` asks for day -1 and gives 27 February at 20:00.
 */
const at = (daysAgo: number, hours: number, minutes: number) =>
  new Date(today.getFullYear(), today.getMonth(), today.getDate() - daysAgo, hours, minutes);

/**
 * Numbers the messages in the order they are built. That happens at module load and not in a
 * render, so the uids stay the same however often React draws the page.
 */
let count = 0;
/**
 * The given fields are spread last and so win over the defaults. The sender stays "own" even for
 * rows drawn as the peer's, because the side of a bubble is passed separately as `isMine`.
 */
function message(fields: Partial<Message> & Pick<Message, "type">): Message {
  count++;
  return new Message({
    public_id_sender: "own",
    public_id_reciever: "peer",
    message: "",
    datetime: at(0, 9, 5),
    status: StatusMessage.sended,
    uid: `review${count}`,
    chatId: "reviewchat",
    ...fields,
  });
}

/**
 * The size is part of the id, so 1200 by 800 gives `pic1200x800`. Two pictures of one size would
 * share an id.
 */
const picture = (width: number | undefined, height: number | undefined) =>
  new FileInformation({
    messageuid: `pic${width}x${height}`,
    extension: ".png",
    width,
    height,
    statusFile: StatusFile.filewaituserload,
  });
/**
 * The documents built here share the id "doc" and differ in status and size only.
 */
const documentFile = (statusFile: StatusFile, filesize: number | undefined) =>
  new FileInformation({ messageuid: "doc", extension: ".pdf", title: "отчёт.pdf", filesize, statusFile });

const peer = new UserInfo({ name: "Вера", surname: "Орлова", public_id: "peer", nick: "@vera" });
const chat = new Chats({ uid: "reviewchat", user: peer, isRecent: ChatRecentState.both });
/**
 * Built on the chat whose uid is the default `chatId` in `message`, so the bubbles and the bloc
 * belong to one conversation.
 */
const chatBloc = new ChatBloc(chat, heldServices());

/**
 * Ordered from oldest to newest. `neighbour` is the time of the message that follows, except in
 * the first row, which takes the marker for the oldest message, and the last, which takes the one
 * for the newest. The row "before-yesterday" is from 21:00 two days ago and its neighbour from
 * 08:00 yesterday, so the day changes between them; the status rows have a neighbour of the same
 * day. Each label is also the React key and the `data-review` value, so it must be unique.
 */
const rows: {
  label: string;
  message: Message;
  isMine: boolean;
  neighbour: Parameters<typeof MessageWidget>[0]["neighbour"];
}[] = [
  {
    label: "oldest",
    message: message({ type: TypeMediaMessage.text, message: "Первое", datetime: at(2, 20, 0) }),
    isMine: false,
    neighbour: oldestNeighbour,
  },
  {
    label: "before-yesterday",
    message: message({ type: TypeMediaMessage.text, message: "Позавчера вечером", datetime: at(2, 21, 0) }),
    isMine: true,
    neighbour: at(1, 8, 0),
  },
  ...(
    [StatusMessage.sended, StatusMessage.onserver, StatusMessage.delivered, StatusMessage.readed] as const
  ).map((status) => ({
    label: `status-${status}`,
    message: message({
      type: TypeMediaMessage.text,
      message: `Статус ${status}`,
      status,
      datetime: at(1, 8, 0),
    }),
    isMine: true,
    neighbour: at(1, 8, 0) as Date,
  })),
  {
    label: "yesterday-last",
    message: message({
      type: TypeMediaMessage.text,
      message:
        "Длинный текст, который переносится на несколько строк, потому что бубль не шире трёх четвертей экрана.",
      datetime: at(1, 23, 0),
    }),
    isMine: false,
    neighbour: at(0, 9, 5),
  },
  {
    label: "picture-1200x800",
    message: message({ type: TypeMediaMessage.media, fileInfo: picture(1200, 800) }),
    isMine: true,
    neighbour: at(0, 9, 5),
  },
  {
    label: "picture-120x90",
    message: message({ type: TypeMediaMessage.media, fileInfo: picture(120, 90) }),
    isMine: false,
    neighbour: at(0, 9, 5),
  },
  {
    label: "picture-none",
    message: message({ type: TypeMediaMessage.media }),
    isMine: false,
    neighbour: at(0, 9, 5),
  },
  {
    label: "document-waiting",
    message: message({
      type: TypeMediaMessage.other,
      fileInfo: documentFile(StatusFile.filewaituserload, 1048576),
    }),
    isMine: false,
    neighbour: at(0, 9, 5),
  },
  {
    label: "document-loading",
    message: message({
      type: TypeMediaMessage.other,
      fileInfo: documentFile(StatusFile.fileloading, 524288),
    }),
    isMine: true,
    neighbour: at(0, 9, 5),
  },
  {
    label: "document-here",
    message: message({ type: TypeMediaMessage.other, fileInfo: documentFile(StatusFile.fileaccsses, 0) }),
    isMine: false,
    neighbour: at(0, 9, 5),
  },
  {
    label: "audio",
    message: message({ type: TypeMediaMessage.audio }),
    isMine: false,
    neighbour: newestNeighbour,
  },
];

/**
 * Two contrasts in one list: a short text from today with the user online, and a text too long for
 * its row from three days ago with `online` left out.
 */
const chatRows = [
  new Chats({
    uid: "c1",
    user: peer,
    isRecent: ChatRecentState.both,
    lastmessage: "До встречи!",
    datetime: at(0, 9, 5),
    online: true,
  }),
  new Chats({
    uid: "c2",
    user: new UserInfo({ name: "Иван", surname: "Петров", public_id: "p2" }),
    isRecent: ChatRecentState.both,
    lastmessage: "Очень длинное последнее сообщение, которое не помещается",
    datetime: at(3, 18, 30),
  }),
];
/**
 * The list keys these rows by the user's `public_id`, not by the chat's uid, so the users must
 * differ. The second row reuses the peer and uid of the first chat row with another `isRecent`.
 */
const searchRows = [
  new Chats({
    uid: "",
    user: new UserInfo({ name: "Анна", surname: "Смирнова", public_id: "p3", nick: "@@anna" }),
    isRecent: ChatRecentState.deletedmain,
  }),
  new Chats({ uid: "c1", user: peer, isRecent: ChatRecentState.isRecent }),
];

/**
 * The bloc provider wraps the bubbles alone; the chat and search rows are drawn outside it. Their
 * handlers do nothing, so opening or deleting a row leaves the sample data as it was.
 */
function Review() {
  return (
    <IonApp>
      <IonPage>
        <IonContent>
          <BlocProvider blocs={[chatBloc]}>
            <div style={{ background: "#ecd1e7", padding: 8 }} data-testid="bubbles">
              {rows.map((row) => (
                <div key={row.label} data-review={row.label}>
                  <MessageWidget message={row.message} isMine={row.isMine} neighbour={row.neighbour} />
                </div>
              ))}
            </div>
          </BlocProvider>
          <IonList data-testid="chat-rows">
            {chatRows.map((chat) => (
              <ChatRow
                key={chat.uid}
                chat={chat}
                token=""
                dismissing={false}
                onOpen={() => {}}
                onDelete={() => {}}
              />
            ))}
          </IonList>
          <IonList data-testid="search-rows">
            {searchRows.map((chat) => (
              <SearchEntry
                key={chat.user.public_id}
                chat={chat}
                token=""
                dismissingMs={undefined}
                onOpen={() => {}}
                onDelete={() => {}}
              />
            ))}
          </IonList>
        </IonContent>
      </IonPage>
    </IonApp>
  );
}

/** `?chats=N&plain`: N chat rows in a phone-high box, virtualised unless `plain` is given. */
function ManyChats({ count, plain }: { count: number; plain: boolean }) {
  // `n % 60` keeps the minutes within the hour: row 59 is at 09:59, row 60 at 09:00 again and row
  // 125 at 09:05. The times therefore repeat and the list isn't sorted by them. Rows 0, 3, 6 and
  // so on are online.
  const chats = Array.from(
    { length: count },
    (_, n) =>
      new Chats({
        uid: `many${n}`,
        user: new UserInfo({ name: `Имя${n}`, surname: `Фамилия${n}`, public_id: `p${n}` }),
        isRecent: ChatRecentState.both,
        lastmessage: `сообщение ${n}`,
        datetime: at(0, 9, n % 60),
        online: n % 3 === 0,
      }),
  );
  // Both branches below draw their rows through this function, so the two modes differ in
  // virtualising only.
  const row = (chat: Chats) => (
    <ChatRow key={chat.uid} chat={chat} token="" dismissing={false} onOpen={() => {}} onDelete={() => {}} />
  );
  // The scrolling element depends on the mode: with `plain` it is the `#many` box itself,
  // otherwise the scroller that Virtuoso makes inside it, and the box gets no overflow of its own.
  return (
    <IonApp>
      <div id="many" style={{ height: 915, overflow: plain ? "auto" : undefined }}>
        {plain ? (
          chats.map(row)
        ) : (
          <Virtuoso style={{ height: 915 }} data={chats} itemContent={(_i, chat) => row(chat)} />
        )}
      </div>
    </IonApp>
  );
}

const query = new URLSearchParams(location.search);
/**
 * A missing or empty `chats` gives 0 and a word gives NaN. Neither is above 0, so both lead to the
 * review page.
 */
const many = Number(query.get("chats") ?? 0);
const root = document.getElementById("root");
if (root === null) throw new Error("The page has no #root element");
// `plain` counts by its presence, so `?chats=500&plain=0` still draws all 500 rows without
// virtualising.
createRoot(root).render(
  <StrictMode>{many > 0 ? <ManyChats count={many} plain={query.has("plain")} /> : <Review />}</StrictMode>,
);
