import { readUserFields, type UserInfoJson, userInfoJson } from "../wire/user";
import { asList, parseJsonText } from "./json";

export type { UserInfoJson };

export interface UserInfoInit {
  id?: number | undefined;
  name: string;
  surname: string;
  sid?: string | undefined;
  public_id?: string | undefined;
  nick?: string | undefined;
  utc?: number | undefined;
  avaid?: string | undefined;
  /** The empty text when not given. */
  appleid?: string | undefined;
  codeApple?: string | undefined;
}

/** The signed-in user's own profile as a "usersprofiles" row. */
export interface UserInfoRow {
  avaid: string | null;
  name: string;
  surname: string;
  nick: string | null;
  public_id: string | null;
  appleid: string;
}

/** Another user's profile as a "usersremote" row, tagged with the signed-in user's public id. */
export interface UserInfoRemoteRow {
  avaid: string | null;
  name: string;
  surname: string;
  nick: string | null;
  public_id: string | null;
  public_id_own: string;
}

/** A user profile: the signed-in user's own, a chat participant, or a search result. */
export class UserInfo {
  id: number | undefined;
  name: string;
  surname: string;
  /** Live-connection id on the service; present means the user is online. */
  sid: string | undefined;
  public_id: string | undefined;
  /** The unique address, with its leading "@". */
  nick: string | undefined;
  /** Offset of the device's zone from UTC in whole hours (see `utcOffsetHours`). */
  utc: number | undefined;
  /** Avatar id; the empty text when the user has none. */
  avaid: string | undefined;
  appleid: string;
  /** Never set by this client, so always sent as null. */
  codeApple: string | undefined;

  constructor(init: UserInfoInit) {
    this.id = init.id;
    this.name = init.name;
    this.surname = init.surname;
    this.sid = init.sid;
    this.public_id = init.public_id;
    this.nick = init.nick;
    this.utc = init.utc;
    this.avaid = init.avaid;
    this.appleid = init.appleid ?? "";
    this.codeApple = init.codeApple;
  }

  /** Decodes a service object or a "usersprofiles", "usersremote" or "chats" row. */
  static fromJson(value: unknown): UserInfo {
    return new UserInfo(readUserFields(value));
  }

  toJson(): UserInfoJson {
    return userInfoJson(this);
  }

  toJsonDb(): UserInfoRow {
    return {
      avaid: this.avaid ?? null,
      name: this.name,
      surname: this.surname,
      nick: this.nick ?? null,
      public_id: this.public_id ?? null,
      appleid: this.appleid,
    };
  }

  toJsonDbRemote(ownPublicId: string): UserInfoRemoteRow {
    return {
      avaid: this.avaid ?? null,
      name: this.name,
      surname: this.surname,
      nick: this.nick ?? null,
      public_id: this.public_id ?? null,
      public_id_own: ownPublicId,
    };
  }
}

/**
 * A zone offset east of UTC in minutes as whole hours, cut toward zero: +05:30 gives 5 and
 * -03:30 gives -3.
 */
export function utcOffsetHours(offsetMinutesEast: number): number {
  // `|| 0` turns the -0 of offsets such as -00:30 into 0.
  return Math.trunc(offsetMinutesEast / 60) || 0;
}

/** The device zone's offset from UTC at `at` (now by default), in whole hours cut toward zero. */
export function deviceUtcOffsetHours(at: Date = new Date()): number {
  // getTimezoneOffset counts minutes west of UTC.
  return utcOffsetHours(-at.getTimezoneOffset());
}

/** Decodes the JSON text of one user object. */
export function userInfoFromJson(text: string): UserInfo {
  return UserInfo.fromJson(parseJsonText(text));
}

/** The JSON text of the profile's service form. */
export function userInfoToJson(user: UserInfo): string {
  return JSON.stringify(user.toJson());
}

/** Decodes the JSON text of an array of user objects, in array order. */
export function usersFromJson(text: string): UserInfo[] {
  return asList(parseJsonText(text)).map((item) => UserInfo.fromJson(item));
}
