import "./StartScreens.css";

/**
 * What the page shows before the app has loaded: the loading page's centred progress indicator,
 * drawn without the toolkit so it needs next to no script.
 */
export function StartLoading() {
  return (
    <div className="kovrel-start">
      {/* drawn as a picture, so the browser counts the loading screen as the first content */}
      <svg className="kovrel-start-spinner" viewBox="0 0 28 28" role="progressbar" aria-label="Загрузка">
        <circle cx="14" cy="14" r="12.5" />
      </svg>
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
