import { describe, expect, it } from "vitest";
import { BackStack } from "./backStack";

type BackHandler = (next: () => void) => void;

/**
 * A page's history as a browser keeps it: `back` moves later, in a task of its own, and each move
 * fires "popstate" on the window, where the router also hears it unless the stack takes it (in a
 * browser the stack's capture listener runs first; here it is simply registered first). `settle`
 * runs the moves asked for so far.
 */
function page() {
  const window = new EventTarget();
  const document = new EventTarget();
  let entries = 1;
  let moves = 0;
  const routerBacks: number[] = [];
  const history = {
    state: null,
    pushState: () => {
      entries += 1;
    },
    back: () => {
      moves += 1;
    },
  };
  const stack = new BackStack(
    history as unknown as History,
    window as unknown as Window,
    document as unknown as Document,
  );
  window.addEventListener("popstate", () => routerBacks.push(entries));
  return {
    stack,
    routerBacks,
    get entries() {
      return entries;
    },
    settle() {
      while (moves > 0) {
        moves -= 1;
        entries -= 1;
        window.dispatchEvent(new Event("popstate"));
      }
    },
    /** The user's back in the browser. */
    back() {
      history.back();
      this.settle();
    },
    /** Escape pressed with the focus on `target`. */
    escape(target: unknown = window) {
      const event = Object.assign(new Event("keydown", { cancelable: true }), { key: "Escape" });
      Object.defineProperty(event, "target", { value: target });
      window.dispatchEvent(event);
      this.settle();
    },
    /** A press of the system back button, handed out by priority as Ionic does. */
    deviceBack(toolkit: { priority: number; handler: BackHandler }[] = []) {
      const registered = [...toolkit];
      const detail = {
        register: (priority: number, handler: BackHandler) => registered.push({ priority, handler }),
      };
      document.dispatchEvent(Object.assign(new Event("ionBackButton"), { detail }));
      registered.sort((a, b) => b.priority - a.priority);
      const run = (index: number) => registered[index]?.handler(() => run(index + 1));
      run(0);
      this.settle();
    },
  };
}

describe("the back stack", () => {
  it("closes the last opened layer alone, and the router hears a back only once none is open", () => {
    const browser = page();
    const closed: string[] = [];
    browser.stack.push(() => closed.push("panel"));
    browser.stack.push(() => closed.push("picture"));
    expect(browser.entries).toBe(3);
    browser.back();
    expect(closed).toEqual(["picture"]);
    browser.back();
    expect(closed).toEqual(["picture", "panel"]);
    expect(browser.routerBacks).toEqual([]);
    browser.back();
    expect(browser.routerBacks).toEqual([0]);
  });

  it("takes back the entry of a layer closed another way, unheard by the router; kept, it stays the browser's", () => {
    const browser = page();
    const closed: string[] = [];
    const panel = browser.stack.push(() => closed.push("panel"));
    const sheet = browser.stack.push(() => closed.push("sheet"));
    sheet();
    browser.settle();
    expect(browser.entries).toBe(2);
    panel({ keepEntry: true });
    browser.settle();
    expect(browser.entries).toBe(2);
    expect(browser.routerBacks).toEqual([]);
    browser.back();
    expect(closed).toEqual([]);
    expect(browser.routerBacks).toEqual([1]);
  });

  it("lets a layer opened while its own backs are under way enter once they have come", () => {
    const browser = page();
    const closed: string[] = [];
    const sheet = browser.stack.push(() => closed.push("sheet"));
    sheet();
    // the next sheet opens before the browser has moved back
    browser.stack.push(() => closed.push("next sheet"));
    expect(browser.entries).toBe(2);
    browser.settle();
    expect(browser.entries).toBe(2);
    browser.back();
    expect(closed).toEqual(["next sheet"]);
    expect(browser.routerBacks).toEqual([]);
  });

  it("keeps a layer whose back answers false, with an entry again for the next back", () => {
    const browser = page();
    let busy = true;
    const tried: boolean[] = [];
    browser.stack.push(() => {
      tried.push(busy);
      return !busy;
    });
    browser.back();
    expect(browser.entries).toBe(2);
    busy = false;
    browser.back();
    expect(tried).toEqual([true, false]);
    expect(browser.entries).toBe(1);
    expect(browser.routerBacks).toEqual([]);
  });

  it("gives Escape to the last opened layer that takes it, and only to it", () => {
    const browser = page();
    const closed: string[] = [];
    const search = {};
    browser.stack.push(() => closed.push("search"), { escape: (event) => event.target === search });
    browser.stack.push(() => closed.push("sheet"));
    browser.stack.push(() => closed.push("panel"), { escape: (event) => event.target !== search });
    browser.escape(search);
    expect(closed).toEqual(["search"]);
    browser.escape();
    expect(closed).toEqual(["search", "panel"]);
    // the sheet takes no Escape of ours: the toolkit closes it itself
    browser.escape();
    expect(closed).toEqual(["search", "panel"]);
    expect(browser.entries).toBe(2);
    expect(browser.routerBacks).toEqual([]);
  });

  it("makes the system back the browser's back while a layer is open, and hands it on when none is", () => {
    const browser = page();
    const pressed: string[] = [];
    const toolkit = [
      { priority: 100, handler: (next: () => void) => next() },
      { priority: 0, handler: () => pressed.push("router") },
    ];
    browser.stack.setOutermost(() => pressed.push("outermost"));
    browser.stack.push(() => pressed.push("panel"));
    browser.deviceBack(toolkit);
    expect(pressed).toEqual(["panel"]);
    browser.deviceBack(toolkit);
    expect(pressed).toEqual(["panel", "outermost"]);
    // an overlay of the toolkit's own that holds no layer closes before the outermost back
    browser.deviceBack([{ priority: 100, handler: () => pressed.push("overlay") }]);
    expect(pressed).toEqual(["panel", "outermost", "overlay"]);
  });
});
