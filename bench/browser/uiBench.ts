// The page the UI benchmark fills the store with, on the app's own origin: the app's store service,
// Worker and preferences, so the app finds the content as if it had stored it itself.
import { Chats } from "../../src/models/chats";
import { convert2 } from "../../src/models/convert2";
import { ChatRecentState, StatusFile, StatusMessage, TypeMediaMessage } from "../../src/models/enums";
import { FileInformation } from "../../src/models/fileInformation";
import { Message } from "../../src/models/message";
import { UserInfo } from "../../src/models/userInfo";
import { installPlatform, platform } from "../../src/platform/platform";
import type { SqlConnection, SqlDriver } from "../../src/platform/sqlDriver";
import { createOpfsSqlDriver } from "../../src/platform/web/sqlite/opfsDriver";
import { webPlatform } from "../../src/platform/web/webPlatform";
import { DatabaseService } from "../../src/services/database/databaseService";
import { orderInsert } from "../../src/services/database/messageOrders";
import { messageInsert } from "../../src/services/database/messagesTable";
import type { BenchContent, UiBenchApi } from "./uiBenchApi";

// The store's own connection, kept to wrap the filling in one transaction: the inserts themselves
// go through the store service.
let connection: SqlConnection | undefined;
const opfs = createOpfsSqlDriver();
const capturing: SqlDriver = {
  async open(name) {
    connection = await opfs.open(name);
    return connection;
  },
  remove: (name) => opfs.remove(name),
  exists: (name) => opfs.exists(name),
};
installPlatform({ ...webPlatform(), sqlDriver: capturing, debugLog: { log: () => undefined } });

function peerId(chat: number): string {
  return `peer${chat.toString().padStart(16, "0")}`;
}

/** The large conversation's n-th message: one in eight a picture, one in twenty-five a document. */
function largeMessage(content: BenchContent, index: number, at: number): Message {
  const own = content.owner;
  const peer = content.largePeer.publicId;
  const mine = index % 3 !== 0;
  const picture = index % 8 === 5;
  const document = !picture && index % 25 === 7;
  const uid = `L${index.toString().padStart(14, "0")}`;
  const message = new Message({
    public_id_sender: mine ? own : peer,
    public_id_reciever: mine ? peer : own,
    message:
      picture || document ? "" : `Сообщение ${index}: ${"и ещё немного текста ".repeat(1 + (index % 6))}`,
    datetime: new Date(at),
    status: StatusMessage.readed,
    uid,
    chatId: convert2(own, peer),
    type: picture ? TypeMediaMessage.media : document ? TypeMediaMessage.doc : TypeMediaMessage.text,
  });
  if (picture || document) {
    message.fileInfo = new FileInformation({
      messageuid: uid,
      extension: picture ? "jpg" : "pdf",
      height: picture ? 960 : 0,
      width: picture ? 1280 : 0,
      title: picture ? `IMG_${index}.jpg` : `Документ ${index}.pdf`,
      statusFile: StatusFile.filewaituserload,
      filesize: 150_000 + index,
    });
  }
  return message;
}

const api: UiBenchApi = {
  async signIn(user) {
    const preferences = await platform().preferences();
    await preferences.setString("token", user.token);
    await preferences.setString("public_id", user.publicId);
    await new DatabaseService(user.publicId).setUserProfile(
      new UserInfo({ name: user.name, surname: user.surname, public_id: user.publicId, nick: user.nick }),
    );
  },

  async fill(content) {
    const db = new DatabaseService(content.owner);
    await db.getChats(); // opens the store
    const raw = connection;
    if (raw === undefined) throw new Error("The store is not open");
    const start = Date.UTC(2025, 0, 1);
    const smallChats = content.chats - 1;
    const smallMessages = content.messages - content.largeMessages;
    // the rest of the messages spread over the other chats, the first ones taking the remainder
    const sizeOf = (chat: number) =>
      Math.floor(smallMessages / smallChats) + (chat < smallMessages % smallChats ? 1 : 0);
    // in steps, so the Worker never holds too many requests at once
    const step = 5_000;
    let pending: Promise<unknown>[] = [];
    const flush = async () => {
      await Promise.all(pending);
      pending = [];
    };
    // A message's own insert is a transaction of its own (the row and its place): inside the one
    // transaction of the filling, its two statements go to the connection directly.
    const insertMessage = (message: Message): Promise<unknown> =>
      Promise.all([messageInsert(message), orderInsert(message)].map((s) => raw.run(s.sql, s.params)));
    await raw.run("BEGIN");
    // the large conversation, newest last
    for (let i = 0; i < content.largeMessages; i++) {
      const message = largeMessage(content, i, start + i * 60_000);
      pending.push(insertMessage(message));
      if (message.fileInfo !== undefined) pending.push(db.insertFileInfo(message.fileInfo));
      if (pending.length >= step) await flush();
    }
    for (let chat = 0; chat < smallChats; chat++) {
      const peer = peerId(chat);
      const size = sizeOf(chat);
      for (let i = 0; i < size; i++) {
        const mine = i % 2 === 0;
        pending.push(
          insertMessage(
            new Message({
              public_id_sender: mine ? content.owner : peer,
              public_id_reciever: mine ? peer : content.owner,
              message: `Беседа ${chat}, сообщение ${i}`,
              datetime: new Date(start + (chat * 200 + i) * 7_000),
              status: StatusMessage.readed,
              uid: `S${chat.toString().padStart(4, "0")}${i.toString().padStart(10, "0")}`,
              chatId: convert2(content.owner, peer),
              type: TypeMediaMessage.text,
            }),
          ),
        );
        if (pending.length >= step) await flush();
      }
    }
    await flush();
    // chat rows: the large conversation is the newest
    for (let chat = 0; chat < smallChats; chat++) {
      const peer = peerId(chat);
      pending.push(
        db.insertChats(
          new Chats({
            user: new UserInfo({
              name: `Имя${chat}`,
              surname: `Фамилия${chat}`,
              public_id: peer,
              nick: `@p${chat}`,
            }),
            uid: convert2(content.owner, peer),
            isRecent: ChatRecentState.both,
            datetime: new Date(start + chat * 3_600_000),
            lastmessage: `Беседа ${chat}, последнее`,
          }),
        ),
      );
    }
    pending.push(
      db.insertChats(
        new Chats({
          user: new UserInfo({
            name: content.largePeer.name,
            surname: content.largePeer.surname,
            public_id: content.largePeer.publicId,
          }),
          uid: convert2(content.owner, content.largePeer.publicId),
          isRecent: ChatRecentState.both,
          // the newest of all, so its row is the first of the list
          datetime: new Date(start + Math.max(content.largeMessages * 60_000, content.chats * 3_600_000)),
          lastmessage: "Последнее сообщение",
        }),
      ),
    );
    await flush();
    await raw.run("COMMIT");
    // A store written over time never holds one transaction of 100,000 messages in its WAL, which
    // every later opening would read back: the filling leaves none.
    await raw.query("PRAGMA wal_checkpoint(TRUNCATE)");
    const count = async (sql: string) => Number((await raw.query(sql))[0]?.n);
    return {
      chats: await count("SELECT count(*) AS n FROM chats"),
      messages: await count("SELECT count(*) AS n FROM messages"),
      files: await count("SELECT count(*) AS n FROM fileinfo"),
    };
  },

  async exec(sql) {
    await new DatabaseService(undefined).getChats(); // opens the store
    if (connection === undefined) throw new Error("The store is not open");
    return connection.query(sql);
  },
};

window.uiBench = api;
const state = document.getElementById("state");
if (state) state.textContent = "ready";
