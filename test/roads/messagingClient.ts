/**
 * What the screens do with the messaging controllers, for road tests and the roads benchmark: sign
 * up, show the chat list, open and close a conversation, build the messages the conversation
 * screen builds. Used in-process and inside the worker thread of a second client.
 */
import type { MessageRecord } from "../../server/storage/store";
import type { ChatBloc } from "../../src/bloc/chat/chatBloc";
import { ConversationSession } from "../../src/bloc/chat/conversationSession";
import { SendMessageEvent } from "../../src/bloc/chat/events";
import type { ChatState } from "../../src/bloc/chat/states";
import { BlocConnectEvent, BlocGetChatsEvent } from "../../src/bloc/chats/events";
import { SignInWithGoogleEvent } from "../../src/bloc/login/events";
import { LoginFirstStartState, LoginSuccsesState } from "../../src/bloc/login/states";
import { Chats } from "../../src/models/chats";
import { convert2 } from "../../src/models/convert2";
import { ChatRecentState, StatusMessage, TypeMediaMessage } from "../../src/models/enums";
import type { FileInformation } from "../../src/models/fileInformation";
import { Message } from "../../src/models/message";
import { DatabaseService } from "../../src/services/database/databaseService";
import { ServiceServer } from "../../src/services/serviceServer";
import type { ClientLaunch, DevService } from "../support/coreHarness";
import { readServiceStore } from "../support/serviceHandle";
import { recordStates, type StateRecord, waitFor, waitForState } from "../support/waitFor";
import { randomLetters } from "../support/wirePeer";

/** Signs up on a launch that shows the login screen; gives the new user's public id. */
export async function signUp(launch: ClientLaunch, displayName: string): Promise<string> {
  const login = launch.core.loginBloc;
  await waitForState(login, (state) => state instanceof LoginFirstStartState, { what: "the login screen" });
  launch.devices.googleSignIn.answers.give({ id: `dev-${randomLetters(16)}`, displayName });
  login.add(new SignInWithGoogleEvent());
  const success = await waitForState(login, (state) => state instanceof LoginSuccsesState, {
    what: "sign-up to end signed in",
  });
  const publicId = (success as LoginSuccsesState).user.public_id;
  if (publicId === undefined) throw new Error("the signed-in profile has no public id");
  return publicId;
}

/** The chat list screen is shown: it opens the channel, listens, and fetches the chats. */
export async function showChatList(launch: ClientLaunch): Promise<void> {
  const chats = launch.core.blocChatsBloc;
  chats.add(new BlocConnectEvent());
  chats.add(new BlocGetChatsEvent(10, true));
  await waitFor(() => chats.services.channel.socket?.connected, {
    what: "the chat list's socket to connect",
  });
  await waitFor(() => chats.services.channel.socket?.listeners("message").length, {
    what: "the chat list to listen",
  });
}

/** The conversation with another user, as navigation hands it to the screen: the stored row, or a new one. */
export async function conversationWith(ownPublicId: string, peerPublicId: string): Promise<Chats> {
  const stored = await new DatabaseService(ownPublicId).getChatsbyFromId(peerPublicId);
  if (stored !== undefined) return stored;
  const user = await ServiceServer.instanse().searchUser(peerPublicId);
  if (user === undefined) throw new Error(`the service does not know ${peerPublicId}`);
  return new Chats({ user, uid: convert2(ownPublicId, peerPublicId), isRecent: ChatRecentState.deletedmain });
}

export interface OpenConversation {
  readonly session: ConversationSession;
  readonly bloc: ChatBloc;
  /** Every state of the conversation controller from its creation on. */
  readonly states: StateRecord<ChatState>;
  close(): Promise<void>;
}

/** Opens a conversation through the same core operation as its screen, and closes it the same way. */
export async function openConversation(launch: ClientLaunch, chat: Chats): Promise<OpenConversation> {
  const session = ConversationSession.open(launch.core.blocChatsBloc, chat);
  const states = recordStates(session.bloc);
  await Promise.all([session.ready, session.listening]);
  return {
    session,
    bloc: session.bloc,
    states,
    async close() {
      states.stop();
      await session.close();
    },
  };
}

/** A text message as the send button builds it. */
export function textMessage(ownPublicId: string, chat: Chats, text: string, datetime = new Date()): Message {
  return new Message({
    public_id_sender: ownPublicId,
    public_id_reciever: chat.user.public_id ?? "",
    message: text,
    datetime,
    status: StatusMessage.sended,
    uid: randomLetters(15),
    chatId: chat.uid,
    type: TypeMediaMessage.text,
  });
}

/** An attachment message as the screen builds it when a picked file is ready. */
export function attachmentMessage(
  ownPublicId: string,
  chat: Chats,
  file: FileInformation,
  type: TypeMediaMessage,
): Message {
  return new Message({
    public_id_sender: ownPublicId,
    public_id_reciever: chat.user.public_id ?? "",
    message: "",
    datetime: new Date(),
    status: StatusMessage.sended,
    uid: file.messageuid,
    chatId: chat.uid,
    type,
    fileInfo: file,
  });
}

/** Writes a text in an open conversation; gives the message sent. */
export function sendText(conversation: OpenConversation, ownPublicId: string, text: string): Message {
  const message = textMessage(ownPublicId, conversation.bloc.chat, text);
  conversation.bloc.add(new SendMessageEvent(message));
  return message;
}

/** Every stored message of a chat, oldest first. */
export function storedMessages(ownPublicId: string, chatId: string): Promise<Message[]> {
  return new DatabaseService(ownPublicId).getMessages(chatId, 100_000, 0);
}

/** The service's own record of a message, read from its store. */
export function serviceMessage(dataDir: string, uid: string): Promise<MessageRecord | undefined> {
  return readServiceStore(dataDir, (store) => store.messageByUid(uid));
}

/**
 * Waits until the service has answered every request the clients started (its log, one line per
 * answered request, stays the same for a while), so that a stop that follows cuts no request of
 * the road off half-way and the road goes on from a known state.
 */
export async function quietService(service: DevService): Promise<void> {
  let seen = -1;
  await waitFor(
    async () => {
      const now = service.logLines.length;
      const quiet = now === seen;
      seen = now;
      if (!quiet) await new Promise((resolve) => setTimeout(resolve, 300));
      return quiet;
    },
    { what: "the service to have answered every request" },
  );
}
