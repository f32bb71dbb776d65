import "./StartScreens.css";

/**
 * What the page shows before the app has loaded: the loading page's centred progress indicator,
 * drawn without the toolkit so it needs next to no script.
 */
export function StartLoading() {
  return (
    <div className="kovrel-start">
      <div className="kovrel-start-spinner" role="progressbar" aria-label="Загрузка" />
    </div>
  );
}

/**
 * The app could not start: its script did not load (no network and nothing stored yet), or a
 * build setting is unusable; the reason is shown as it was reported.
 */
export function StartFailure({ reason }: { reason?: string }) {
  return (
    <div className="kovrel-start">
      <p role="alert">Не удалось запустить Коврел. Проверьте подключение к сети и обновите страницу.</p>
      {reason !== undefined && <p className="kovrel-start-reason">{reason}</p>}
      <button type="button" className="kovrel-start-retry" onClick={() => location.reload()}>
        Обновить
      </button>
    </div>
  );
}
