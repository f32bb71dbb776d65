import { privateText } from "../../platform/privateText";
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
