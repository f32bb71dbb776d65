import { StatusFile, statusFileCodec } from "./enums";
import { asMap, readCodeIfPresent, readOptionalInt, readOptionalText, readText } from "./fields";

/**
 * An attachment's fields as a device's record or the service's object holds them. The transfer
 * state and the local path never travel, but a decoder that meets them checks them all the same.
 */
export interface AttachmentFields {
  readonly id: number | undefined;
  readonly messageuid: string;
  readonly extension: string;
  readonly height: number | undefined;
  readonly width: number | undefined;
  readonly localdocPath: string | undefined;
  readonly title: string | undefined;
  readonly statusFile: StatusFile;
  readonly filesize: number | undefined;
}

/** The attachment as sent to the service (no transfer state, no local path). */
export interface FileInformationJson {
  id: number | null;
  messageuid: string;
  extension: string;
  height: number | null;
  width: number | null;
  filesize: number | null;
  title: string | null;
}

/** Decodes a service object or a "fileinfo" row; fails with a `DecodeError`. */
export function readAttachmentFields(value: unknown): AttachmentFields {
  const map = asMap(value);
  return {
    statusFile: readCodeIfPresent(map, "statusFile", statusFileCodec.fromCode, StatusFile.filewaituserload),
    id: readOptionalInt(map, "id"),
    messageuid: readText(map, "messageuid"),
    extension: readText(map, "extension"),
    height: readOptionalInt(map, "height"),
    width: readOptionalInt(map, "width"),
    filesize: readOptionalInt(map, "filesize"),
    title: readOptionalText(map, "title"),
    localdocPath: readOptionalText(map, "localdocPath"),
  };
}

/** The wire form, its keys in the order both sides write them (the same text on the wire). */
export function attachmentJson(file: AttachmentFields): FileInformationJson {
  return {
    id: file.id ?? null,
    messageuid: file.messageuid,
    extension: file.extension,
    height: file.height ?? null,
    width: file.width ?? null,
    filesize: file.filesize ?? null,
    title: file.title ?? null,
  };
}
