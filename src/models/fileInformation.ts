/*
 * Carries the metadata of one attachment between decoded input, an object in memory and two plain
 * output objects. Input of either origin ends in `fromMap`, which checks each value and hands the
 * result to the constructor; the constructor itself checks nothing. An absent value is `undefined`
 * in memory and null in both outputs. The outputs drop different fields, so neither one alone
 * restores the whole object.
 */
import { StatusFile, statusFileCodec } from "./enums";
import { asMap, parseJsonText, readCodeIfPresent, readOptionalInt, readOptionalText, readText } from "./json";

/**
 * The optional fields also accept an explicit `undefined`, which is what `readOptionalInt` and
 * `readOptionalText` return for an absent value, so `fromMap` can pass their results straight in.
 */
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
    const map = asMap(value);
    // A missing "statusFile", as in the output of `toJson`, gives `filewaituserload`. A key that
    // is present must hold a code: 2 gives `fileaccsses`, while null fails with `DecodeTypeError`.
    return new FileInformation({
      statusFile: readCodeIfPresent(map, "statusFile", statusFileCodec.fromCode, StatusFile.filewaituserload),
      id: readOptionalInt(map, "id"),
      messageuid: readText(map, "messageuid"),
      extension: readText(map, "extension"),
      height: readOptionalInt(map, "height"),
      width: readOptionalInt(map, "width"),
      filesize: readOptionalInt(map, "filesize"),
      title: readOptionalText(map, "title"),
      localdocPath: readOptionalText(map, "localdocPath"),
    });
  }

  /**
   * `?? null` replaces only absent values, so a filesize of 0 or an empty title is written as it
   * is.
   */
  toJson(): FileInformationJson {
    return {
      id: this.id ?? null,
      messageuid: this.messageuid,
      extension: this.extension,
      height: this.height ?? null,
      width: this.width ?? null,
      filesize: this.filesize ?? null,
      title: this.title ?? null,
    };
  }

  /**
   * Here the transfer state and local path are kept, so a row read back through `fromMap` does not
   * fall to the default status.
   */
  toMap(): FileInformationRow {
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
