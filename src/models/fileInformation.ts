/*
 * Holds one attachment's metadata and converts it between the service's JSON, the store row and an
 * object in memory. Text is parsed first and then takes the same road as a decoded value, so
 * service objects and rows share one reader. In memory an absent value is undefined; the row form
 * turns it into null.
 */
import { attachmentJson, type FileInformationJson, readAttachmentFields } from "../wire/attachment";
import { type StatusFile, statusFileCodec } from "./enums";
import { parseJsonText } from "./json";

export type { FileInformationJson };

export interface FileInformationInit {
  id?: number | undefined;
  messageuid: string;
  extension: string;
  height?: number | undefined;
  width?: number | undefined;
  localdocPath?: string | undefined;
  title?: string | undefined;
  statusFile: StatusFile;
  filesize?: number | undefined;
}

/** The "fileinfo" store row (the store numbers rows itself, so no "id"). */
export interface FileInformationRow {
  messageuid: string;
  extension: string;
  height: number | null;
  width: number | null;
  localdocPath: string | null;
  filesize: number | null;
  statusFile: number;
  title: string | null;
}

/** Metadata of one attachment. */
export class FileInformation {
  id: number | undefined;
  messageuid: string;
  extension: string;
  height: number | undefined;
  width: number | undefined;
  localdocPath: string | undefined;
  title: string | undefined;
  statusFile: StatusFile;
  filesize: number | undefined;

  constructor(init: FileInformationInit) {
    this.id = init.id;
    this.messageuid = init.messageuid;
    this.extension = init.extension;
    this.height = init.height;
    this.width = init.width;
    this.localdocPath = init.localdocPath;
    this.title = init.title;
    this.statusFile = init.statusFile;
    this.filesize = init.filesize;
  }

  /** Decodes a JSON text holding one attachment object. */
  static fromJson(text: string): FileInformation {
    return FileInformation.fromMap(parseJsonText(text));
  }

  /** Decodes a service object or a "fileinfo" row. */
  static fromMap(value: unknown): FileInformation {
    // The reader's result goes straight into the constructor, so a field added to the init shape
    // must also be copied there or it is lost silently.
    return new FileInformation(readAttachmentFields(value));
  }

  /**
   * Message.toJson nests this object as it is, whereas Message.fromJson expects the attachment as
   * JSON text.
   */
  toJson(): FileInformationJson {
    return attachmentJson(this);
  }

  toMap(): FileInformationRow {
    // Only null and undefined become null, so a height of 0 or an empty title is stored unchanged.
    return {
      messageuid: this.messageuid,
      extension: this.extension,
      height: this.height ?? null,
      width: this.width ?? null,
      localdocPath: this.localdocPath ?? null,
      filesize: this.filesize ?? null,
      statusFile: statusFileCodec.code(this.statusFile),
      title: this.title ?? null,
    };
  }
}
