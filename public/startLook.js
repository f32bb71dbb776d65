// @ts-check
// Runs before the page's first paint, so the look the HTML draws at once is the right one: for an
// account signed in on this device (whose public id the preferences keep as a JSON string under
// "kovrel:public_id"), its chat list as it last looked when the start is on the chat list and the
// list kept its look, the loading page's indicator otherwise; the login screen's look for nobody
// signed in. A tap on that look's button before the app's script is there is kept on the document
// for the app to act on. Plain script, no module: a module would run only after the first paint.
(() => {
  const root = document.documentElement;

  /** @param {string} key @returns {unknown} a preference's value, as the preferences keep it */
  const preference = (key) => {
    const stored = localStorage.getItem(`kovrel:${key}`);
    return stored === null ? undefined : JSON.parse(stored);
  };

  /** @param {unknown} value @returns {value is string} */
  const isText = (value) => typeof value === "string";

  /**
   * The rows the chat list kept of itself for this account (src/services/chatsLook.ts writes them),
   * or none when there are none or they are not of that shape.
   * @param {string} publicId
   */
  const keptRows = (publicId) => {
    const text = preference(`chats_look:${publicId}`);
    if (!isText(text)) return [];
    const look = JSON.parse(text);
    const rows = typeof look === "object" && look !== null ? look.rows : undefined;
    if (!Array.isArray(rows)) return [];
    return rows.filter(
      (row) =>
        typeof row === "object" &&
        row !== null &&
        isText(row.uid) &&
        Array.isArray(row.name) &&
        row.name.every(isText) &&
        isText(row.last) &&
        (row.lastColor === undefined || isText(row.lastColor)) &&
        isText(row.time) &&
        isText(row.unread),
    );
  };

  /**
   * An element with a class and, when given, a text: every text of the kept look is drawn as text.
   * @param {string} tag @param {string} className @param {string} [text]
   */
  const make = (tag, className, text) => {
    const element = document.createElement(tag);
    if (className !== "") element.className = className;
    if (text !== undefined) element.textContent = text;
    return element;
  };

  /** One row, laid out as the chat list lays out its rows (src/widgets/chats/ChatRow.tsx). */
  const rowElement = (/** @type {any} */ row) => {
    const element = make("div", "kovrel-start-chats-row");
    element.dataset.startChatRow = "";
    element.dataset.chatUid = row.uid;
    const content = element.appendChild(make("div", "kovrel-start-chats-content"));
    const avatar = content.appendChild(make("div", "kovrel-start-chats-avatar"));
    const avatarButton = avatar.appendChild(make("button", ""));
    avatarButton.type = "button";
    avatarButton.tabIndex = -1;
    const disc = avatarButton
      .appendChild(make("span", "kovrel-start-chats-ring"))
      .appendChild(make("span", "kovrel-start-chats-disc"));
    const picture = disc.appendChild(make("img", ""));
    picture.alt = "";
    picture.src = "/assets/account/account.png";
    const open = content.appendChild(make("button", "kovrel-start-chats-open"));
    open.type = "button";
    open.tabIndex = -1;
    const texts = open.appendChild(make("span", "kovrel-start-chats-texts"));
    const name = texts.appendChild(make("span", "kovrel-start-chats-name"));
    row.name.forEach((/** @type {string} */ part, /** @type {number} */ index) => {
      if (index > 0) name.append(" ");
      name.appendChild(make("bdi", "", part));
    });
    const last = texts.appendChild(make("span", "kovrel-start-chats-last", row.last));
    if (row.lastColor !== undefined) last.style.color = row.lastColor;
    open.appendChild(make("span", "kovrel-start-chats-spacer"));
    const end = open.appendChild(make("span", "kovrel-start-chats-end"));
    end.appendChild(make("span", "kovrel-start-chats-time", row.time));
    if (row.unread !== "") end.appendChild(make("span", "kovrel-start-chats-unread", row.unread));
    return element;
  };

  /** Draws the rows once the page's place for them is there; false while it is not yet. */
  const drawRows = (/** @type {any[]} */ rows) => {
    const list = document.getElementById("kovrel-start-chats-rows");
    if (list === null) return false;
    list.replaceChildren(...rows.map(rowElement));
    root.classList.add("kovrel-start-chats-shown");
    return true;
  };

  try {
    const publicId = preference("public_id");
    if (isText(publicId) && publicId !== "") {
      root.classList.add("kovrel-signed-in");
      const rows = location.pathname === "/" || location.pathname === "/chats" ? keptRows(publicId) : [];
      // the place for the rows is parsed after this script: drawn as soon as it is, before any paint
      if (rows.length > 0 && !drawRows(rows)) {
        const waiting = new MutationObserver(() => {
          if (drawRows(rows)) waiting.disconnect();
        });
        waiting.observe(root, { childList: true, subtree: true });
        document.addEventListener("DOMContentLoaded", () => waiting.disconnect());
      }
    }
  } catch (error) {
    // storage shut or a value of another shape: the app reads it again and decides on its own
    console.warn("start look: the signed-in account could not be read", error);
  }
  document.addEventListener("click", (event) => {
    const target = event.target;
    if (target instanceof Element && target.closest(".kovrel-start-login-button") !== null) {
      root.dataset.signInTapped = "";
    }
  });
})();
