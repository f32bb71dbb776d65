import { asMap, parseJsonText, readText } from "./json";

/** The access token the service issues at sign-in. */
export class TokenJwt {
  token: string;

  constructor(init: { token: string }) {
    this.token = init.token;
  }

  static fromJson(value: unknown): TokenJwt {
    return new TokenJwt({ token: readText(asMap(value), "token") });
  }
}

/** Decodes the JSON text of the token answer. */
export function tokenJwtFromJson(text: string): TokenJwt {
  return TokenJwt.fromJson(parseJsonText(text));
}
