import { DecodeTypeError } from "../../models/decodeErrors";
import { type TokenJwt, tokenJwtFromJson } from "../../models/tokenJwt";
import { type UserInfo, userInfoFromJson, userInfoToJson } from "../../models/userInfo";
import { platform } from "../../platform/platform";
import { deviceCredentialField, loginAuthorization, RouteHeaders, Routes } from "../../wire/routes";
import { ErrorsServer } from "../errorsServer";
import type { Link } from "./link";
import {
  type Answer,
  describeFailure,
  errorTexts,
  jsonNoBody,
  jsonTextOf,
  jsonWithBody,
  TransportFailure,
  timeouts,
} from "./transport";

/**
 * The preference that keeps this device's credential: handed out by "reg", sent with "login" in
 * its header, removed at sign-out and account deletion.
 */
export const deviceCredentialKey = "device_credential";

/** The device credential in a registration answer's JSON text, when it has one. */
function credentialOf(text: string): string | undefined {
  const json: unknown = JSON.parse(text);
  if (typeof json !== "object" || json === null || !(deviceCredentialField in json)) return undefined;
  const value: unknown = (json as Record<string, unknown>)[deviceCredentialField];
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** Signs in as the public id, with this device's credential when it has one. */
export async function getToken({ transport, tokens }: Link, publicId: string): Promise<TokenJwt | undefined> {
  try {
    const headers: Record<string, string> = {
      "Content-Type": jsonNoBody,
      [RouteHeaders.authorization]: loginAuthorization(publicId),
    };
    const credential = (await platform().preferences()).getString(deviceCredentialKey) ?? "";
    if (credential !== "") headers[RouteHeaders.deviceCredential] = credential;
    const answer = await transport.exchange(
      Routes.login.segment,
      { method: "POST", headers },
      timeouts.getToken,
    );
    if (answer.status !== 200) return undefined;
    const tokenJwt = tokenJwtFromJson(jsonTextOf(answer));
    tokens.put(tokenJwt.token);
    tokens
      .keep(tokenJwt.token)
      .catch((error: unknown) => transport.log(`token not stored: ${describeFailure(error)}`));
    return tokenJwt;
  } catch (error) {
    if (error instanceof TransportFailure) throw new ErrorsServer("");
    if (error instanceof DecodeTypeError) return undefined;
    throw error;
  }
}

/** The own profile, which also proves the cached token is accepted. */
export async function checkToken({ transport, tokens }: Link): Promise<UserInfo> {
  let answer: Answer;
  let text: string;
  try {
    answer = await transport.exchange(
      Routes.check.segment,
      { method: "POST", headers: { "Content-Type": jsonNoBody, [RouteHeaders.accessToken]: tokens.value } },
      timeouts.checkToken,
    );
    if (answer.status !== 200) throw new ErrorsServer("");
    text = jsonTextOf(answer);
  } catch (error) {
    if (error instanceof TransportFailure) throw new ErrorsServer("");
    throw error;
  }
  return userInfoFromJson(text);
}

/**
 * Creates the account (or finds the one of this external account id), with the ID token that
 * proves the account when the sign-in gave one. The device credential of the answer is stored
 * before the profile is given back, so that the "login" that follows carries it.
 */
export async function registrationUser(
  { transport }: Link,
  user: UserInfo,
  proof: { idToken?: string | undefined },
): Promise<UserInfo | undefined> {
  let text: string;
  try {
    const headers: Record<string, string> = { "Content-Type": jsonWithBody };
    if (proof.idToken !== undefined && proof.idToken !== "") headers[RouteHeaders.idToken] = proof.idToken;
    const answer = await transport.exchange(
      Routes.reg.segment,
      { method: "POST", headers, body: userInfoToJson(user) },
      timeouts.registrationUser,
    );
    if (answer.status === 206) throw new ErrorsServer(errorTexts.shortNick);
    if (answer.status !== 200) return undefined;
    text = jsonTextOf(answer);
  } catch (error) {
    if (error instanceof TransportFailure) return undefined;
    throw error;
  }
  const profile = userInfoFromJson(text);
  await keepCredential(credentialOf(text));
  return profile;
}

/** Stores the credential a registration handed out; one left from an earlier account goes. */
async function keepCredential(credential: string | undefined): Promise<void> {
  const preferences = await platform().preferences();
  if (credential === undefined) await preferences.remove(deviceCredentialKey);
  else await preferences.setString(deviceCredentialKey, credential);
}

/**
 * Asks the service to revoke this device's sign-in (its credential and every token issued on it),
 * with the token cached when it is called. Logs the outcome; never fails.
 */
export async function revokeSignIn({ transport }: Link): Promise<void> {
  const request = transport.exchange(
    Routes.logout.segment,
    { method: "POST", headers: transport.jsonHeaders(false) },
    timeouts.logout,
  );
  try {
    const answer = await request;
    transport.log(
      answer.status === 200
        ? "Выход: сервис отозвал вход устройства"
        : `Выход: сервис не отозвал вход, HTTP статус: ${answer.status}`,
    );
  } catch (error) {
    transport.log(`Выход: отзыв входа не отправлен: ${describeFailure(error)}`);
  }
}
