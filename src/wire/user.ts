import { asMap, readOptionalInt, readOptionalText, readText } from "./fields";

/** The profile as sent to the service (the registration body); absent values are null. */
export interface UserInfoJson {
  codeApple: string | null;
  appleid: string;
  avaid: string | null;
  utc: number | null;
  id: number | null;
  name: string;
  surname: string;
  nick: string | null;
  public_id: string | null;
  sid: string | null;
}

/** A profile's fields; absent values are `undefined`, the external account id "" when not given. */
export interface UserFields {
  readonly id: number | undefined;
  readonly name: string;
  readonly surname: string;
  readonly sid: string | undefined;
  readonly public_id: string | undefined;
  readonly nick: string | undefined;
  readonly utc: number | undefined;
  readonly avaid: string | undefined;
  readonly appleid: string;
  readonly codeApple: string | undefined;
}

/**
 * Decodes a service object, a registration body or a device's profile row; fails with a
 * `DecodeError`. The clock offset and "codeApple" are not read back.
 */
export function readUserFields(value: unknown): UserFields {
  const map = asMap(value);
  return {
    appleid: readOptionalText(map, "appleid") ?? "",
    avaid: readOptionalText(map, "avaid"),
    nick: readOptionalText(map, "nick"),
    public_id: readOptionalText(map, "public_id"),
    sid: readOptionalText(map, "sid"),
    id: readOptionalInt(map, "id"),
    name: readText(map, "name"),
    surname: readText(map, "surname"),
    utc: undefined,
    codeApple: undefined,
  };
}

/** The wire form, its keys in the order both sides write them (the same text on the wire). */
export function userInfoJson(user: UserFields): UserInfoJson {
  return {
    codeApple: user.codeApple ?? null,
    appleid: user.appleid,
    avaid: user.avaid ?? null,
    utc: user.utc ?? null,
    id: user.id ?? null,
    name: user.name,
    surname: user.surname,
    nick: user.nick ?? null,
    public_id: user.public_id ?? null,
    sid: user.sid ?? null,
  };
}
