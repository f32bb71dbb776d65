import type { FileInformationJson } from "./attachment";

/** The longest message text the service takes; a longer one is refused on the device, before it is sent. */
export const maxMessageTextLength = 20_000;

/** The message as sent to the service over the live channel or in a REST body. */
export interface MessageJson {
  type: number;
  chatId: string;
  status: number;
  public_id_sender: string;
  public_id_reciever: string;
  message: string;
  uid: string;
  fileInfo: FileInformationJson | null;
}
