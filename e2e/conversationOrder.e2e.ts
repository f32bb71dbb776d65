import type { BrowserContext, Page, WebSocketRoute } from "@playwright/test";
import { expect, test, uniqueName } from "./support/fixtures";
import {
  bubbles,
  chatRow,
  conversation,
  openConversationWith,
  sendText,
  showChats,
  surnameOf,
} from "./support/messaging";

/**
 * A network the test can take away from a user's context (`prepare` it): `cut()` drops the live
 * channel, refuses every new one and puts the context offline, as a phone in a tunnel;
 * `restore()` gives it all back.
 */
function cuttableNetwork() {
  let cut = false;
  let prepared: BrowserContext | undefined;
  const open = new Set<{ page: WebSocketRoute; service: WebSocketRoute }>();
  return {
    async prepare(context: BrowserContext): Promise<void> {
      prepared = context;
      await context.routeWebSocket(/\/socket\.io\//, (route) => {
        if (cut) {
          void route.close({ code: 1001, reason: "no network" });
          return;
        }
        const link = { page: route, service: route.connectToServer() };
        open.add(link);
        route.onClose(() => open.delete(link));
      });
    },
    async cut(): Promise<void> {
      cut = true;
      await prepared?.setOffline(true);
      for (const link of [...open]) {
        await link.service.close();
        await link.page.close({ code: 1001, reason: "no network" });
      }
    },
    async restore(): Promise<void> {
      cut = false;
      await prepared?.setOffline(false);
    },
  };
}

/** The road's own words in the shown bubbles, oldest on screen first. */
async function shownWords(page: Page): Promise<string[]> {
  const texts = await bubbles(page).allInnerTexts();
  return texts.flatMap((text) => text.match(/(?:ка|бэ)-?[\p{L}\d]+/gu) ?? []);
}

/**
 * Both sides show `count` messages, none still waiting for the service, in one order; gives it.
 * The two lists settle as the service's stamps come back, so they are compared until they agree.
 */
async function agreedOrder(a: Page, b: Page, count: number): Promise<string[]> {
  for (const page of [a, b]) {
    await expect(bubbles(page)).toHaveCount(count);
    await expect(conversation(page).getByRole("img", { name: "отправлено" })).toHaveCount(0);
  }
  let agreed: string[] = [];
  await expect
    .poll(async () => {
      const [onA, onB] = [await shownWords(a), await shownWords(b)];
      agreed = onA;
      return onA.length === count && onA.join(" ") === onB.join(" ") ? "the same" : `${onA} | ${onB}`;
    })
    .toBe("the same");
  // a message placed before an own one still waiting leaves a reader at the newest end there
  for (const page of [a, b]) await expect(bubbles(page).last()).toBeInViewport();
  return agreed;
}

/** The conversation with the peer, opened from the chat list. */
async function openFromList(page: Page, peerSurname: string): Promise<void> {
  await showChats(page);
  await chatRow(page, peerSurname).click();
  await expect(conversation(page).getByRole("textbox", { name: "Сообщение", disabled: false })).toBeVisible();
}

test("crossing messages stand in one order on both sides: live, after a reload of each, and after one wrote offline", async ({
  users,
  helper,
}) => {
  const network = cuttableNetwork();
  const a = await users.open(uniqueName("Анна"), { prepare: network.prepare });
  const b = await users.open(uniqueName("Борис"));
  await openConversationWith(a, b, helper);
  await sendText(a.page, "ка00");
  await openFromList(b.page, surnameOf(a));
  await expect(bubbles(b.page)).toHaveCount(1);

  // each pair written on both sides at once: each side shows its own first unless the
  // service's order is taken
  for (let round = 1; round <= 6; round++) {
    await Promise.all([sendText(a.page, `ка0${round}`), sendText(b.page, `бэ0${round}`)]);
  }
  const live = await agreedOrder(a.page, b.page, 13);

  await a.page.reload();
  await openFromList(a.page, surnameOf(b));
  expect(await agreedOrder(a.page, b.page, 13)).toEqual(live);
  await b.page.reload();
  await openFromList(b.page, surnameOf(a));
  expect(await agreedOrder(a.page, b.page, 13)).toEqual(live);

  // A writes with no network: the message stands last and not yet sent, even after B's
  await network.cut();
  await sendText(a.page, "ка-офлайн");
  await sendText(b.page, "бэ-пока");
  await expect(bubbles(b.page).last()).toContainText("бэ-пока");
  const waiting = bubbles(a.page).last();
  await expect(waiting).toContainText("ка-офлайн");
  await expect(waiting.getByRole("img", { name: "отправлено" })).toBeVisible();

  await network.restore();
  const after = await agreedOrder(a.page, b.page, 15);
  expect(after.slice(0, 13)).toEqual(live);
  expect(after.slice(13)).toEqual(["бэ-пока", "ка-офлайн"]);
  await a.page.reload();
  await openFromList(a.page, surnameOf(b));
  expect(await agreedOrder(a.page, b.page, 15)).toEqual(after);
});
