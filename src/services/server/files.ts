import { privateText } from "../../platform/privateText";
import { jsonBody, RouteHeaders, Routes } from "../../wire/routes";
import { ErrorsServer } from "../errorsServer";
import type { Link } from "./link";
import { describeFailure, errorTexts, textOf, timeouts, type UploadSource } from "./transport";

/** The bytes of an attachment (named by its message uid). */
export async function getFile({ transport }: Link, fileName: string): Promise<Uint8Array> {
  try {
    const answer = await transport.exchange(
      Routes.getfile.segment,
      {
        method: "POST",
        headers: transport.jsonHeaders(true),
        body: jsonBody("getfile", "POST", { filename: fileName }),
      },
      timeouts.getFile,
    );
    if (answer.status !== 200) throw new ErrorsServer(errorTexts.connection);
    return answer.bytes;
  } catch {
    throw new ErrorsServer(errorTexts.connection);
  }
}

/**
 * Uploads an attachment as "<uid><.ext>". Only a 200 means the file is on the service: a refusal
 * for good fails with `UploadRefused`, anything else (no connection, the time-out, a 5xx) with
 * `ErrorsServer` "Ошибка подключения".
 */
export async function sendFiletoServer(
  { transport, tokens }: Link,
  publicId: string,
  file: UploadSource,
  fileName: string,
): Promise<void> {
  await transport.upload(
    Routes.upload.segment,
    { [RouteHeaders.publicId]: publicId, [RouteHeaders.accessToken]: tokens.value },
    file,
    fileName,
    "Документ успешно загружен на сервер",
  );
}

/** Uploads the own avatar under the given avatar id; failures as for `sendFiletoServer`. */
export async function sendImageToServer(
  { transport, tokens }: Link,
  publicId: string,
  file: UploadSource,
  avatarId: string,
): Promise<void> {
  await transport.upload(
    Routes.setavatar.segment,
    {
      [RouteHeaders.publicId]: publicId,
      [RouteHeaders.accessToken]: tokens.value,
      [RouteHeaders.fileName]: avatarId,
    },
    file,
    "avatar.jpg",
    "Изображение успешно загружено на сервер",
  );
}

/** Removes the own avatar. Logs the answer; never fails. */
export async function deleteAvatar({ transport }: Link): Promise<void> {
  try {
    const answer = await transport.exchange(
      Routes.setavatar.segment,
      { method: "DELETE", headers: transport.jsonHeaders(false) },
      undefined,
    );
    transport.log(privateText(textOf(answer)));
  } catch (error) {
    transport.log(`Ошибка удаления аватара: ${describeFailure(error)}`);
  }
}
