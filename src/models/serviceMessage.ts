import type { StatusMessage, TypeMessage } from "./enums";

export interface ServiceMessageInit {
  from: string;
  publicid: string;
  typeMessage: TypeMessage;
  info: StatusMessage;
  uid: string;
}

/** A typing notice that the conversation screen hands to its controller, which tells the peer. */
export class ServiceMessage {
  /** The signed-in user's public id. */
  from: string;
  /** The peer's public id. */
  publicid: string;
  typeMessage: TypeMessage;
  /** `printing` or `notprinting`. */
  info: StatusMessage;
  /** The chat's uid. */
  uid: string;

  constructor(init: ServiceMessageInit) {
    this.from = init.from;
    this.publicid = init.publicid;
    this.typeMessage = init.typeMessage;
    this.info = init.info;
    this.uid = init.uid;
  }
}
