import type { MessageChange, ReadMarkNotice, StatusNotice } from "../src/wire/events";

/** What the service tells connected clients; the live channel implements it. */
export interface Notifier {
  /** A status notice to every connection of a message's author. */
  statusChanged(authorPublicId: string, notice: StatusNotice): void;
  /** A new message (its JSON text) to every connection of its addressee. */
  messageArrived(recipientPublicId: string, messageText: string): void;
  /** A change to a message (edit, delete for all, reaction) to every connection of one participant. */
  messageChanged(publicId: string, change: MessageChange): void;
  /** A chat read up to a mark, to every connection of the reader's account. */
  readMark(publicId: string, notice: ReadMarkNotice): void;
  /** A user came online or went offline: tell these users (those it shares presence with). */
  presence(publicId: string, online: boolean, peerPublicIds: readonly string[]): void;
  /** Closes every connection of a user. */
  disconnectUser(publicId: string): void;
  /** Closes every connection opened with the tokens of one device credential. */
  disconnectDevice(credentialId: number): void;
  /** The id of one live connection of each connected user among these. */
  liveSids(publicIds: readonly string[]): Promise<Map<string, string>>;
  /** Whether a user has live connections, and the device credentials they were opened with. */
  liveDevices(publicId: string): Promise<{ any: boolean; credentials: ReadonlySet<number> }>;
}
