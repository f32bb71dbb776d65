import { type Codes, enumCodec } from "../wire/enums";

// The enumerations the wire carries are part of the contract the service shares; the client's code
// finds them here, beside its own.
export {
  type EnumCodec,
  StatusFile,
  StatusMessage,
  statusFileCodec,
  statusMessageCodec,
  TypeMediaMessage,
  typeMediaMessageCodec,
} from "../wire/enums";

/** How a chat-list row is shown (key "isRecent"). */
export const ChatRecentState = Object.freeze({ both: 0, deletedmain: 1, isRecent: 2 } as const);
export type ChatRecentState = Codes<typeof ChatRecentState>;
export const chatRecentStateCodec = enumCodec("ChatRecentState", ChatRecentState);

/** Kind of a typing notice; never stored or sent. */
export const TypeMessage = Object.freeze({ statusmesage: 0 } as const);
export type TypeMessage = Codes<typeof TypeMessage>;
export const typeMessageCodec = enumCodec("TypeMessage", TypeMessage);

/** Where an attachment or avatar comes from; passed between the chooser and the picking code. */
export const SourceFile = Object.freeze({ camera: 0, file: 1, gallary: 2 } as const);
export type SourceFile = Codes<typeof SourceFile>;
export const sourceFileCodec = enumCodec("SourceFile", SourceFile);
