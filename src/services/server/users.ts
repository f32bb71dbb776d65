import { DecodeTypeError } from "../../models/decodeErrors";
import { type SearchInfo, searchInfoToJson } from "../../models/searchInfo";
import { type UserInfo, userInfoFromJson, usersFromJson } from "../../models/userInfo";
import { jsonBody, RouteHeaders, Routes } from "../../wire/routes";
import { ErrorsServer } from "../errorsServer";
import type { Link } from "./link";
import { type Answer, errorTexts, jsonTextOf, jsonWithBody, TransportFailure, timeouts } from "./transport";

/**
 * The one-user look-up hides a transient failure by asking again: three attempts in all, half a
 * second apart, each with its own time-out (at most about 25 s before the caller hears of it).
 */
export const searchUserAttempts = 3;
const searchUserPauseMs = 500;

/**
 * One user's public profile (a present `sid` means online). An answer that is not a user (the
 * service says "null" for an unknown id) gives none; failures are retried a few times and then
 * reported as `ErrorsServer`.
 */
export async function searchUser({ transport }: Link, publicId: string): Promise<UserInfo | undefined> {
  const body = jsonBody("searchuser", "POST", { public_id: publicId });
  for (let attempt = 1; attempt <= searchUserAttempts; attempt++) {
    if (attempt > 1) await transport.pause(searchUserPauseMs);
    let text: string;
    try {
      const answer = await transport.exchange(
        Routes.searchuser.segment,
        { method: "POST", headers: transport.jsonHeaders(true), body },
        timeouts.searchUser,
      );
      if (answer.status !== 200) continue;
      text = jsonTextOf(answer);
    } catch (error) {
      if (error instanceof TransportFailure) continue;
      throw error;
    }
    try {
      return userInfoFromJson(text);
    } catch (error) {
      if (error instanceof DecodeTypeError) return undefined;
      throw error;
    }
  }
  throw new ErrorsServer(errorTexts.connection);
}

/** Users whose address contains the line; sends the token the caller gives. */
export async function searchUsers({ transport }: Link, info: SearchInfo, token: string): Promise<UserInfo[]> {
  try {
    const answer = await transport.exchange(
      Routes.search.segment,
      {
        method: "POST",
        headers: { [RouteHeaders.accessToken]: token, "Content-Type": jsonWithBody },
        body: searchInfoToJson(info),
      },
      timeouts.searchUsers,
    );
    if (answer.status !== 200) throw new ErrorsServer(errorTexts.noInternet);
    return usersFromJson(jsonTextOf(answer));
  } catch (error) {
    if (error instanceof TransportFailure || error instanceof DecodeTypeError) {
      throw new ErrorsServer(errorTexts.noInternet);
    }
    throw error;
  }
}

/** Changes the own address; 210 means another user has it, 400 an address the service refuses. */
export async function changeNickName({ transport }: Link, publicId: string, nick: string): Promise<void> {
  let answer: Answer;
  try {
    answer = await transport.exchange(
      Routes.changenick.segment,
      {
        method: "POST",
        headers: transport.jsonHeaders(true),
        body: jsonBody("changenick", "POST", { public_id: publicId, nick }),
      },
      undefined,
    );
  } catch (error) {
    if (error instanceof TransportFailure) throw new ErrorsServer(errorTexts.noInternet);
    throw error;
  }
  if (answer.status === 200) return;
  if (answer.status === 210) throw new ErrorsServer(errorTexts.nickTaken);
  // the field's own check counts only the length: a blank or another refused character is told here
  if (answer.status === 400) throw new ErrorsServer(errorTexts.nickInvalid);
  throw new ErrorsServer(errorTexts.server);
}
