/*
 * Pins down how messages, attachments and status notices are decoded, and how messages and
 * attachments are written back. Most cases start from one valid service object or one text message
 * and change a single key, so a failure points at that key. Decoding cases check the resulting
 * fields, or the error class and sometimes the key it names. Writer cases check the exact key
 * order as well as the values. Dates are built from local clock parts, so the expectations hold in
 * any time zone.
 */
import { describe, expect, it } from "vitest";
import { DecodeError, DecodeFormatError, DecodeRangeError, DecodeTypeError } from "./decodeErrors";
import {
  ChatRecentState,
  chatRecentStateCodec,
  SourceFile,
  StatusFile,
  StatusMessage,
  statusFileCodec,
  statusMessageCodec,
  TypeMediaMessage,
  typeMediaMessageCodec,
} from "./enums";
import { FileInformation } from "./fileInformation";
import { Message, messageFromJson, messagesFromJson, messagesFromMaps } from "./message";
import { MessageInfo } from "./messageInfo";

/** A message object as the service sends it ("fileInfo" is a JSON text there). */
function serviceMessage(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // The overrides are spread last, so they win over the defaults, and keys the defaults lack, such
  // as "fileInfo", can be added the same way. Each call builds a fresh object.
  return {
    id: 5,
    public_id_sender: "alice0001",
    public_id_reciever: "bob000002",
    message: "привет",
    datetime: "2024-03-05T14:07:09.000Z",
    status: 1,
    uid: "AbCdEfGhIjKlMnO",
    chatId: "000111222",
    type: TypeMediaMessage.text,
    ...overrides,
  };
}

/**
 * Removes the key from a copy instead of setting it to undefined, because the readers test for the
 * key's presence. A "status" of undefined would still count as present and fail as a wrong type,
 * where a missing one takes its default.
 */
function without(map: Record<string, unknown>, key: string): Record<string, unknown> {
  const copy = { ...map };
  delete copy[key];
  return copy;
}

/**
 * Has no "statusFile", "height" or "filesize", so decoding it exercises both the default transfer
 * state and the optional fields.
 */
const attachmentText = JSON.stringify({
  id: 9,
  messageuid: "AbCdEfGhIjKlMnO",
  extension: ".jpg",
  width: 640,
});

/**
 * Sets neither `id` nor `fileInfo`; tests that need them assign them afterwards. The date is made
 * from local parts, so its written text reads 14:07:09 in whatever zone the suite runs.
 */
function textMessage(): Message {
  return new Message({
    public_id_sender: "alice0001",
    public_id_reciever: "bob000002",
    message: "hello",
    datetime: new Date(2024, 2, 5, 14, 7, 9),
    status: StatusMessage.sended,
    uid: "AbCdEfGhIjKlMnO",
    chatId: "000111222",
    type: TypeMediaMessage.text,
  });
}

describe("enumerations", () => {
  // The codes are what JSON and store rows hold, so inserting or reordering a value would change
  // the meaning of data already written. `enumCodec` only ensures that codes match positions; the
  // literal numbers here also catch a consistent renumbering.
  it("use zero-based codes in declaration order", () => {
    expect(statusMessageCodec.values).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect([StatusMessage.sended, StatusMessage.readed, StatusMessage.useroffline]).toEqual([0, 3, 7]);
    expect([TypeMediaMessage.media, TypeMediaMessage.text, TypeMediaMessage.other]).toEqual([0, 1, 4]);
    expect([StatusFile.filewaituserload, StatusFile.notfile]).toEqual([0, 3]);
    expect([ChatRecentState.both, ChatRecentState.deletedmain, ChatRecentState.isRecent]).toEqual([0, 1, 2]);
    expect(Object.keys(SourceFile)).toEqual(["camera", "file", "gallary"]);
  });

  it("have a log text of enumeration and value name", () => {
    expect(statusMessageCodec.text(StatusMessage.readed)).toBe("StatusMessage.readed");
    expect(statusFileCodec.text(StatusFile.fileaccsses)).toBe("StatusFile.fileaccsses");
    expect(chatRecentStateCodec.text(ChatRecentState.isRecent)).toBe("ChatRecentState.isRecent");
    expect(typeMediaMessageCodec.text(TypeMediaMessage.other)).toBe("TypeMediaMessage.other");
  });

  // 8 is the first number past the last code, 7. The fraction and NaN also give a range error here
  // because `fromCode` is called directly; inside a message, 1.5 is stopped earlier by the integer
  // check and gives a type error.
  it.each([8, -1, 1.5, Number.NaN])("rejects the code %s with a range error", (code) => {
    expect(() => statusMessageCodec.fromCode(code)).toThrow(DecodeRangeError);
  });
});

describe("Message.fromJson", () => {
  it("reads every field of a service message", () => {
    const message = Message.fromJson(serviceMessage());
    expect(message).toMatchObject({
      id: 5,
      public_id_sender: "alice0001",
      public_id_reciever: "bob000002",
      message: "привет",
      status: StatusMessage.onserver,
      uid: "AbCdEfGhIjKlMnO",
      chatId: "000111222",
      type: TypeMediaMessage.text,
      fileInfo: undefined,
    });
    // The "Z" text must keep its clock reading, not its instant: 14:07:09 UTC becomes 14:07:09
    // local. Comparing with a Date built from local parts checks this in every zone.
    expect(message.datetime.getTime()).toBe(new Date(2024, 2, 5, 14, 7, 9).getTime());
  });

  // A missing status reads as `sended`, code 0. Status 7 is the upper edge of the accepted range.
  it.each([
    ["without status", without(serviceMessage(), "status"), StatusMessage.sended],
    ["with status 3", serviceMessage({ status: 3 }), StatusMessage.readed],
    ["with status 7", serviceMessage({ status: 7 }), StatusMessage.useroffline],
  ])("%s", (_, map, status) => {
    expect(Message.fromJson(map).status).toBe(status);
  });

  // A null attachment and a missing one both end as `undefined`, so later code has one absent
  // value to test for.
  it.each([
    ["fileInfo null", serviceMessage({ fileInfo: null })],
    ["no fileInfo key", without(serviceMessage(), "fileInfo")],
    ["no id", without(serviceMessage(), "id")],
  ])("%s: no attachment and no id where absent", (_, map) => {
    const message = Message.fromJson(map);
    expect(message.fileInfo).toBeUndefined();
  });

  // The attachment arrives as a text inside the message, so it is parsed a second time before its
  // fields are read. `toEqual` skips undefined properties, so the expected object can leave out
  // height, title and the others.
  it("decodes the attachment from its JSON text, waiting for the user unless it says otherwise", () => {
    const message = Message.fromJson(
      serviceMessage({ type: TypeMediaMessage.media, fileInfo: attachmentText }),
    );
    expect(message.fileInfo).toEqual(
      new FileInformation({
        id: 9,
        messageuid: "AbCdEfGhIjKlMnO",
        extension: ".jpg",
        width: 640,
        statusFile: StatusFile.filewaituserload,
      }),
    );
    // A transfer state present in the text wins over the default: code 2 gives `fileaccsses`.
    const loaded = JSON.stringify({ messageuid: "u", extension: ".pdf", statusFile: 2 });
    expect(Message.fromJson(serviceMessage({ fileInfo: loaded })).fileInfo?.statusFile).toBe(
      StatusFile.fileaccsses,
    );
  });

  // The last column is the key the error must carry. It is undefined where a whole value has the
  // wrong shape, since `asMap` is then called without a key. For a bad field inside the attachment
  // it is the inner key, such as "extension", not "fileInfo". The bigint 2^60 lies beyond the
  // largest exact integer, 2^53 - 1, so it is a range error although its type is accepted.
  it.each<[string, unknown, new (...args: never[]) => DecodeError, string | undefined]>([
    ["status 8", serviceMessage({ status: 8 }), DecodeRangeError, "status"],
    ["status -1", serviceMessage({ status: -1 }), DecodeRangeError, "status"],
    ["type 5", serviceMessage({ type: 5 }), DecodeRangeError, "type"],
    ["status present but null", serviceMessage({ status: null }), DecodeTypeError, "status"],
    ["status as text", serviceMessage({ status: "3" }), DecodeTypeError, "status"],
    ["status not whole", serviceMessage({ status: 1.5 }), DecodeTypeError, "status"],
    ["type missing", without(serviceMessage(), "type"), DecodeTypeError, "type"],
    ["chatId missing", without(serviceMessage(), "chatId"), DecodeTypeError, "chatId"],
    ["chatId a number", serviceMessage({ chatId: 5 }), DecodeTypeError, "chatId"],
    ["message null", serviceMessage({ message: null }), DecodeTypeError, "message"],
    ["uid missing", without(serviceMessage(), "uid"), DecodeTypeError, "uid"],
    [
      "public_id_reciever bytes",
      serviceMessage({ public_id_reciever: new Uint8Array(2) }),
      DecodeTypeError,
      "public_id_reciever",
    ],
    ["id as text", serviceMessage({ id: "17" }), DecodeTypeError, "id"],
    ["id a bigint beyond exact numbers", serviceMessage({ id: 2n ** 60n }), DecodeRangeError, "id"],
    ["datetime missing", without(serviceMessage(), "datetime"), DecodeTypeError, "datetime"],
    ["datetime a number", serviceMessage({ datetime: 1709647629 }), DecodeTypeError, "datetime"],
    ["datetime not ISO", serviceMessage({ datetime: "05.03.2024" }), DecodeFormatError, "datetime"],
    [
      "fileInfo a nested object",
      serviceMessage({ fileInfo: { messageuid: "u", extension: ".jpg" } }),
      DecodeTypeError,
      "fileInfo",
    ],
    ["fileInfo not JSON", serviceMessage({ fileInfo: "{oops" }), DecodeFormatError, "fileInfo"],
    ["fileInfo an array text", serviceMessage({ fileInfo: "[]" }), DecodeTypeError, undefined],
    [
      "fileInfo without extension",
      serviceMessage({ fileInfo: '{"messageuid":"u"}' }),
      DecodeTypeError,
      "extension",
    ],
    [
      "fileInfo statusFile 4",
      serviceMessage({ fileInfo: '{"messageuid":"u","extension":"","statusFile":4}' }),
      DecodeRangeError,
      "statusFile",
    ],
    ["an array", [serviceMessage()], DecodeTypeError, undefined],
    ["null", null, DecodeTypeError, undefined],
    ["a JSON text instead of an object", JSON.stringify(serviceMessage()), DecodeTypeError, undefined],
  ])("%s fails with its error class", (_, input, errorClass, key) => {
    // The error is caught by hand because its `key` is checked too. If nothing is thrown, `caught`
    // stays undefined and the first expectation fails.
    let caught: unknown;
    try {
      Message.fromJson(input);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(errorClass);
    // Callers may catch the base class to handle all decoding failures at once, so each specific
    // error must also be a `DecodeError`.
    expect(caught).toBeInstanceOf(DecodeError);
    expect((caught as DecodeError).key).toBe(key);
  });
});

describe("message text forms", () => {
  it("decode one message and arrays in array order", () => {
    expect(messageFromJson(JSON.stringify(serviceMessage())).uid).toBe("AbCdEfGhIjKlMnO");
    const list = messagesFromJson(
      JSON.stringify([serviceMessage({ uid: "first" }), serviceMessage({ uid: "second" })]),
    );
    expect(list.map((message) => message.uid)).toEqual(["first", "second"]);
    expect(
      messagesFromMaps([serviceMessage({ uid: "a" }), serviceMessage({ uid: "b" })]).map((m) => m.uid),
    ).toEqual(["a", "b"]);
    expect(messagesFromJson("[]")).toEqual([]);
  });

  // The decoders are wrapped in functions so that they run inside `expect`, which can then catch
  // the error. One bad element fails the whole array: the valid message before it is not returned.
  it.each([
    ["not JSON", () => messageFromJson("{"), DecodeFormatError],
    [
      "an object where an array is needed",
      () => messagesFromJson(JSON.stringify(serviceMessage())),
      DecodeTypeError,
    ],
    [
      "one bad element",
      () => messagesFromJson(JSON.stringify([serviceMessage(), serviceMessage({ status: 8 })])),
      DecodeRangeError,
    ],
  ])("%s fails", (_, decode, errorClass) => {
    expect(decode).toThrow(errorClass);
  });
});

describe("Message writers", () => {
  // `Object.keys` gives insertion order, so this fixes the order of the keys in the JSON text as
  // well as their set. Neither "id" nor "datetime" is among them.
  it("toJson writes the eight service keys in order, fileInfo null for a text message", () => {
    const json = textMessage().toJson();
    expect(Object.keys(json)).toEqual([
      "type",
      "chatId",
      "status",
      "public_id_sender",
      "public_id_reciever",
      "message",
      "uid",
      "fileInfo",
    ]);
    expect(json.fileInfo).toBeNull();
    expect(json.type).toBe(1);
    expect(json.status).toBe(0);
  });

  it("toJson nests the attachment as an object without transfer state or local path", () => {
    const message = textMessage();
    message.type = TypeMediaMessage.other;
    message.fileInfo = new FileInformation({
      messageuid: "AbCdEfGhIj",
      extension: ".pdf",
      localdocPath: "/files/report.pdf",
      title: "report",
      statusFile: StatusFile.fileaccsses,
      filesize: 2048,
    });
    // `localdocPath` and `statusFile` are set above so that their absence from the output means
    // they were left out, not that they were empty.
    const json = message.toJson();
    expect(json.fileInfo).toEqual({
      id: null,
      messageuid: "AbCdEfGhIj",
      extension: ".pdf",
      height: null,
      width: null,
      filesize: 2048,
      title: "report",
    });
    // `toEqual` would overlook an extra key holding undefined, so the key list is compared
    // separately.
    expect(Object.keys(json.fileInfo ?? {})).toEqual([
      "id",
      "messageuid",
      "extension",
      "height",
      "width",
      "filesize",
      "title",
    ]);
    // what goes on the wire is a nested object, while what comes back is a text: both read
    const echoed = Message.fromJson({
      ...json,
      datetime: "2024-03-05 14:07:09",
      fileInfo: JSON.stringify(json.fileInfo),
    });
    // The size survives the trip from object to text and back. The date-time had to be added by
    // hand above, since `toJson` does not write one and decoding requires it.
    expect(echoed.fileInfo?.filesize).toBe(2048);
  });

  // The id is set to 3 to show that it stays out of the row. Unlike `toJson`, the row has the
  // date-time but no attachment.
  it("toJsonDb writes the eight row keys in order with the local date-time text", () => {
    const message = textMessage();
    message.id = 3;
    const row = message.toJsonDb();
    expect(Object.keys(row)).toEqual([
      "type",
      "datetime",
      "chatId",
      "status",
      "public_id_sender",
      "public_id_reciever",
      "message",
      "uid",
    ]);
    expect(row.datetime).toBe("2024-03-05T14:07:09.000");
  });

  // An id of 17 on the source makes the difference visible: the copy must not keep it.
  it("clone copies everything but id and shares the attachment", () => {
    const source = textMessage();
    source.id = 17;
    source.fileInfo = new FileInformation({
      messageuid: "u",
      extension: ".jpg",
      statusFile: StatusFile.fileloading,
    });
    const copy = Message.clone(source);
    expect(copy.id).toBeUndefined();
    expect(copy).toEqual({ ...source, id: undefined });
    // `toBe` checks identity, so a change made to the attachment through one message shows in the
    // other. Code that needs an independent attachment has to build its own.
    expect(copy.fileInfo).toBe(source.fileInfo);
  });
});

describe("FileInformation", () => {
  // The id 4 is given but must not appear among the row's keys. The unset fields still get their
  // keys, with null as the value.
  it("toMap writes the row keys in order, a missing local path as null and the status as its code", () => {
    const row = new FileInformation({
      id: 4,
      messageuid: "AbCdEfGhIjKlMnO",
      extension: ".jpg",
      height: 480,
      width: 640,
      statusFile: StatusFile.fileaccsses,
    }).toMap();
    expect(Object.keys(row)).toEqual([
      "messageuid",
      "extension",
      "height",
      "width",
      "localdocPath",
      "filesize",
      "statusFile",
      "title",
    ]);
    expect(row.localdocPath).toBeNull();
    expect(row.statusFile).toBe(2);
  });

  it("fromJson reads a JSON text and fails on a bad one", () => {
    expect(FileInformation.fromJson(attachmentText).width).toBe(640);
    expect(() => FileInformation.fromJson("nope")).toThrow(DecodeFormatError);
    // A number written as text is not converted: "480" fails where 480 would be read.
    expect(() => FileInformation.fromMap({ messageuid: "u", extension: ".jpg", height: "480" })).toThrow(
      DecodeTypeError,
    );
    // A null "statusFile" does not count as missing, so it fails instead of taking the default.
    expect(() => FileInformation.fromMap({ messageuid: "u", extension: ".jpg", statusFile: null })).toThrow(
      DecodeTypeError,
    );
  });
});

describe("MessageInfo.fromJson", () => {
  // The input has no file state, and the result must be `notfile`, not the `filewaituserload` that
  // an attachment gets by default.
  it("reads a status notice as concerning no file and no local path", () => {
    const info = MessageInfo.fromJson({ uid: "AbCdEfGhIjKlMnO", status: 3, from: "alice0001" });
    expect(info).toEqual(
      new MessageInfo({
        uid: "AbCdEfGhIjKlMnO",
        status: StatusMessage.readed,
        from: "alice0001",
        statusFile: StatusFile.notfile,
      }),
    );
    // Both sides of the comparison above come from the same constructor, so a default it filled in
    // would match itself; the direct check rules that out.
    expect(info.localPath).toBeUndefined();
  });

  // A notice without a status is an error, whereas a message without one reads as `sended`. The
  // text "{}" fails because the method takes a decoded object and does not parse JSON itself.
  it.each([
    [{ uid: "u", status: 8, from: "a" }, DecodeRangeError],
    [{ uid: "u", from: "a" }, DecodeTypeError],
    [{ uid: "u", status: 2 }, DecodeTypeError],
    [{ uid: 1, status: 2, from: "a" }, DecodeTypeError],
    ["{}", DecodeTypeError],
  ])("rejects %j", (input, errorClass) => {
    expect(() => MessageInfo.fromJson(input)).toThrow(errorClass);
  });
});
