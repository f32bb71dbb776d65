/** The uid of a chat to be deleted on the service. */
export class ListChatId {
  chatId: string;

  constructor(init: { chatId: string }) {
    this.chatId = init.chatId;
  }

  toJson(): { chatId: string } {
    return { chatId: this.chatId };
  }
}

/** The JSON text of an array of the chats' objects, in list order. */
export function listChatIdToJson(list: readonly ListChatId[]): string {
  return JSON.stringify(list.map((item) => item.toJson()));
}
