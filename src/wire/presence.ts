/**
 * Presence is the one kind of event named at run time: the service emits it under the public id of
 * the user who came or went, to everyone who shares a conversation with that user. A typed event
 * map cannot name it, so it goes through these helpers, which are the only place its form is given.
 */

/** The presence payload: online exactly when "event" is 1. */
export interface PresenceNotice {
  event: number;
}

export function presenceNotice(online: boolean): PresenceNotice {
  return { event: online ? 1 : 0 };
}

/** The event name a user's presence travels under. */
export function presenceEvent(publicId: string): string {
  return publicId;
}

/** What a listening socket offers for events outside its typed map. */
interface NamedListening {
  on(event: string, listener: (payload: unknown) => void): unknown;
  off(event: string, listener?: (payload: unknown) => void): unknown;
  listeners(event: string): unknown[];
}

/** What an emitting socket or room offers for events outside its typed map. */
interface NamedEmitting {
  emit(event: string, payload: PresenceNotice): unknown;
}

/**
 * The typed socket seen as one that takes any event name. Only presence is ever passed through
 * it, under a name made by `presenceEvent`.
 */
function untyped<T>(socket: object): T {
  return socket as T;
}

export function onPresence(socket: object, publicId: string, listener: (payload: unknown) => void): void {
  untyped<NamedListening>(socket).on(presenceEvent(publicId), listener);
}

export function offPresence(socket: object, publicId: string, listener: (payload: unknown) => void): void {
  untyped<NamedListening>(socket).off(presenceEvent(publicId), listener);
}

export function presenceListeners(socket: object, publicId: string): unknown[] {
  return untyped<NamedListening>(socket).listeners(presenceEvent(publicId));
}

/** Tells a room (or a socket) that `publicId` came online or went offline. */
export function emitPresence(target: object, publicId: string, online: boolean): void {
  untyped<NamedEmitting>(target).emit(presenceEvent(publicId), presenceNotice(online));
}
