import { useState } from "react";
import { describeError } from "../bloc/base";
import { platform } from "../platform/platform";
import type { StorageUnavailableError } from "../platform/sqlDriver";
import { storageUnavailableText } from "./storageTexts";
import "./StorageUnavailablePage.css";

/**
 * The whole screen when the store cannot be kept on this device: why, and what to do. When another
 * tab holds it, this tab can take it over; the other tab then shows this screen. Drawn with plain
 * elements: the toolkit's keep themselves hidden until they have started, and this screen comes in
 * place of the app at once, with no blank moment.
 */
export function StorageUnavailablePage({ error }: { error: StorageUnavailableError }) {
  const [takingOver, setTakingOver] = useState(false);
  const sqlDriver = platform().sqlDriver;
  const canTakeOver = error.reason === "in-use" && sqlDriver.takeOver !== undefined;
  return (
    <main className="kovrel-storage-unavailable-page">
      <div className="kovrel-storage-unavailable">
        <img src="/assets/icon.png" alt="" width={96} height={96} />
        {canTakeOver ? (
          <>
            <h1>
              <span role="alert">{storageUnavailableText(error)}</span>
            </h1>
            <p>
              Коврел работает в одной вкладке за раз. Если открыть его здесь, другая вкладка покажет этот
              экран.
            </p>
            <button
              type="button"
              className="kovrel-storage-button"
              disabled={takingOver}
              onClick={() => {
                setTakingOver(true);
                sqlDriver.takeOver?.().catch((failure: unknown) => {
                  platform().debugLog.log(`store not taken over: ${describeError(failure)}`);
                  setTakingOver(false);
                });
              }}
            >
              Открыть здесь
            </button>
          </>
        ) : (
          <>
            <h1>Коврел</h1>
            <p role="alert">{storageUnavailableText(error)}</p>
            <p>
              {error.reason === "in-use"
                ? "Закройте другую вкладку с Коврелом и обновите эту страницу."
                : "Откройте Коврел в обычном окне браузера по защищённому адресу (https) и обновите страницу."}
            </p>
            <button type="button" className="kovrel-storage-button" onClick={() => location.reload()}>
              Обновить
            </button>
          </>
        )}
      </div>
    </main>
  );
}
