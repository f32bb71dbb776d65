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

/** The app's own script could not be loaded (no network and nothing stored yet). */
export function StartFailure() {
  return (
    <div className="kovrel-start">
      <p role="alert">Не удалось загрузить Коврел. Проверьте подключение к сети.</p>
      <button type="button" className="kovrel-start-retry" onClick={() => location.reload()}>
        Обновить
      </button>
    </div>
  );
}
