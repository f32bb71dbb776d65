import { StatusFile, type StatusMessage, statusMessageCodec } from "./enums";
import { asMap, readCode, readText } from "./json";
import { readOrderStamp } from "./messageOrder";

export interface MessageInfoInit {
  from: string;
  status: StatusMessage;
  statusFile: StatusFile;
  uid: string;
  localPath?: string | undefined;
  order?: number | undefined;
}

/** A delivery-status notice for one message, received from the service and passed between controllers. */
export class MessageInfo {
  from: string;
  status: StatusMessage;
  statusFile: StatusFile;
  uid: string;
  localPath: string | undefined;
  /** On the notice of acceptance: the service's order stamp, which the sender's copy takes. */
  order: number | undefined;

  constructor(init: MessageInfoInit) {
    this.from = init.from;
    this.status = init.status;
    this.statusFile = init.statusFile;
    this.uid = init.uid;
    this.localPath = init.localPath;
    this.order = init.order;
  }

  /** Decodes a status notice of the service; a notice from the service never concerns a file. */
  static fromJson(value: unknown): MessageInfo {
    const map = asMap(value);
    return new MessageInfo({
      uid: readText(map, "uid"),
      status: readCode(map, "status", statusMessageCodec.fromCode),
      from: readText(map, "from"),
      statusFile: StatusFile.notfile,
      order: readOrderStamp(map.order),
    });
  }
}
