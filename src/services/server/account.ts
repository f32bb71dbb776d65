import { privateText } from "../../platform/privateText";
import type { WebPushSubscription } from "../../platform/pushMessaging";
import { jsonBody, Routes } from "../../wire/routes";
import type { Link } from "./link";
import { describeFailure, textOf } from "./transport";

/** Registers the device's push token (null when there is none). Logs the answer; never fails. */
export async function updateFcm({ transport }: Link, pushToken: string | null | undefined): Promise<void> {
  try {
    const answer = await transport.exchange(
      Routes.updfcm.segment,
      {
        method: "POST",
        headers: transport.jsonHeaders(true),
        body: jsonBody("updfcm", "POST", { tokenfcm: pushToken ?? null }),
      },
      undefined,
    );
    transport.log(privateText(textOf(answer)));
  } catch (error) {
    transport.log(`Ошибка отправки токена уведомлений: ${describeFailure(error)}`);
  }
}

/**
 * Asks the service to delete the account. Logs what happened; never fails. Gives whether the
 * service confirmed the deletion (answered 200): only then may the device forget the account.
 */
export async function deleteUsrAccount({ transport }: Link, publicId: string): Promise<boolean> {
  try {
    const answer = await transport.exchange(
      Routes.delete.segment,
      {
        method: "POST",
        headers: transport.jsonHeaders(true),
        body: jsonBody("delete", "POST", { public_id: publicId }),
      },
      undefined,
    );
    transport.log(privateText(publicId));
    transport.log("Запрос на удаление отправлен");
    transport.log(String(answer.status));
    return answer.status === 200;
  } catch (error) {
    transport.log(`Ошибка удаления ${describeFailure(error)}`);
    return false;
  }
}

/**
 * The service's Web Push key (its VAPID public key). Nothing from a service that sends no Web
 * Push (an older one answers 404) or when it cannot be reached; a failure is logged.
 */
export async function webPushKey({ transport }: Link): Promise<string | undefined> {
  try {
    const answer = await transport.exchange(
      Routes.webpush.segment,
      { method: "GET", headers: transport.jsonHeaders(false) },
      undefined,
    );
    if (answer.status === 404) return undefined;
    if (answer.status !== 200) {
      transport.log(`web push: the service answered ${answer.status} for its key`);
      return undefined;
    }
    const json: unknown = JSON.parse(textOf(answer));
    const key = typeof json === "object" && json !== null && "publicKey" in json ? json.publicKey : undefined;
    return typeof key === "string" && key !== "" ? key : undefined;
  } catch (error) {
    transport.log(`web push: the service's key was not fetched: ${describeFailure(error)}`);
    return undefined;
  }
}

/** Registers this browser's Web Push subscription for the signed-in account; gives whether it was taken. */
export async function registerWebPush(
  { transport }: Link,
  subscription: WebPushSubscription,
  previews: boolean,
): Promise<boolean> {
  try {
    const answer = await transport.exchange(
      Routes.webpush.segment,
      {
        method: "POST",
        headers: transport.jsonHeaders(true),
        body: jsonBody("webpush", "POST", { ...subscription, previews }),
      },
      undefined,
    );
    if (answer.status !== 200) transport.log(`web push: the subscription was refused (${answer.status})`);
    return answer.status === 200;
  } catch (error) {
    transport.log(`web push: the subscription was not registered: ${describeFailure(error)}`);
    return false;
  }
}
