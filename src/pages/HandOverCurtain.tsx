import { useEffect, useState } from "react";
import "./StorageUnavailablePage.css";

/** However the app fares, the curtain goes after this long. */
const curtainLongestMs = 3000;

/**
 * Whether the app drawn anew is on screen as the user will see it: the toolkit's parts there have
 * started (until then the toolkit keeps each one hidden), no page is still waiting for its entrance,
 * something is written on it (not the loading page the start passes through), and the chat list,
 * when it is the page, shows its list.
 */
function appOnScreen(): boolean {
  const parts = document.querySelectorAll("ion-app, ion-router-outlet, ion-tab-bar, ion-header, ion-content");
  if (parts.length === 0) return false;
  for (const part of parts) if (!part.classList.contains("hydrated")) return false;
  if (document.querySelector(".ion-page-invisible, .chats-progress") !== null) return false;
  const app = document.querySelector<HTMLElement>("ion-app");
  // biome-ignore lint/performance/useDomNodeTextContent: what is shown; hidden text does not count
  if (app === null || app.innerText.trim() === "") return false;
  return (
    !location.pathname.startsWith("/chats") ||
    document.querySelector(".chats-page [data-testid=chat-row], .chats-page .chats-empty") !== null
  );
}

/**
 * Stands over the app while it is drawn anew in a tab that has just taken the store over, so that
 * the tab goes from the notice to its chats without a blank moment between them.
 */
export function HandOverCurtain() {
  const [up, setUp] = useState(true);
  useEffect(() => {
    const started = performance.now();
    let frame = requestAnimationFrame(function check() {
      if (appOnScreen() || performance.now() - started > curtainLongestMs) setUp(false);
      else frame = requestAnimationFrame(check);
    });
    return () => cancelAnimationFrame(frame);
  }, []);
  if (!up) return null;
  return (
    <div className="kovrel-storage-unavailable-page kovrel-hand-over-curtain">
      <div className="kovrel-storage-unavailable" role="status">
        <img src="/assets/icon.png" alt="" width={96} height={96} />
        <p>Открываем Коврел здесь…</p>
      </div>
    </div>
  );
}
