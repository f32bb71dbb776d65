/*
 * Draws avatars, a user card, source sheets and a full-screen picture in a harness page, one scene
 * at a time, and checks how they look and react. The Vite server is started once and shared, while
 * the page and its request log belong to a single test. A test first calls open, which installs
 * the avatar route and the object URL counters before it loads the page, and then sends scenes
 * with showScene. Results come from the DOM, from the requests recorded in the test process and
 * from globals kept in the page.
 */
import { expect, type Page, type Route, test } from "@playwright/test";
import react from "@vitejs/plugin-react";
import { createServer, type ViteDevServer } from "vite";
import { pngBytes } from "../src/platform/node/testPictures";
import type { Scene } from "./support/widgetsHarness";

// The shared views on a page of their own (a Vite dev server of this file's), with the avatar
// endpoint answered by the test so that every request can be counted and held back.
let server: ViteDevServer;
/**
 * Set in beforeAll once the port is known, so it can be used inside tests but not while the module
 * loads.
 */
let origin: string;

test.beforeAll(async () => {
  // The project's own Vite config is not read, so the React plugin is given here. Port 0 lets the
  // system pick a free port. The root is the working directory, so the run must start where the
  // e2e folder lies, or the harness page is not found.
  server = await createServer({
    configFile: false,
    root: process.cwd(),
    logLevel: "error",
    plugins: [react()],
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false },
    optimizeDeps: { entries: ["e2e/support/widgetsHarness.tsx"], exclude: ["@sqlite.org/sqlite-wasm"] },
  });
  await server.listen();
  // The real port exists only after listen. Node's address may also be null or a pipe name, and
  // neither has a port to build the origin from.
  const address = server.httpServer?.address();
  if (address === null || address === undefined || typeof address === "string") throw new Error("No port");
  origin = `http://127.0.0.1:${address.port}`;
});

test.afterAll(async () => {
  // The server is undefined if beforeAll failed before the assignment, and this hook can still run
  // then.
  await server?.close();
});

/**
 * The picture is 8 by 8 pixels, so the larger sizes expected below have to come from styling, not
 * from the image itself.
 */
const picture = Buffer.from(pngBytes(8, 8));

interface AvatarService {
  /** Requests by the "publicid" header, in order, with their token. */
  asked: { publicId: string; token: string }[];
  /**
   * Counts requests, not answers: one that is still held or was refused is included.
   */
  count(publicId: string): number;
  /** Holds the next answers for that user until `release` is called. */
  hold(publicId: string): { release: () => void };
}

/**
 * Prepares one page and returns the controls of its avatar endpoint. Ids in refused get a 404,
 * others the PNG. The returned object and the route handler share the same list and map, so a hold
 * set later affects the requests that follow it.
 */
async function open(page: Page, refused: string[] = []): Promise<AvatarService> {
  const asked: AvatarService["asked"] = [];
  const held = new Map<string, Promise<void>>();
  await page.route(`${origin}/getavatar`, async (route: Route) => {
    const headers = route.request().headers();
    // Playwright gives header names in lower case; a request without the header is recorded under
    // an empty id.
    const publicId = headers.publicid ?? "";
    // Recorded before the wait, so that a test can see a request arrive while its answer is still
    // held.
    asked.push({ publicId, token: headers["x-access-tokens"] ?? "" });
    // With no hold the map gives undefined and the answer goes out at once. A released promise
    // stays in the map but is already resolved, so later requests pass too.
    await held.get(publicId);
    if (refused.includes(publicId)) await route.fulfill({ status: 404, body: "none" });
    else await route.fulfill({ status: 200, body: picture, contentType: "image/png" });
  });
  // An init script runs before the page's own scripts, so the views already get the wrapped
  // functions. Both wrappers still call the browser's originals, and pictures load as usual.
  await page.addInitScript(() => {
    const made = new Set<string>();
    const revoked = new Set<string>();
    const create = URL.createObjectURL.bind(URL);
    const revoke = URL.revokeObjectURL.bind(URL);
    URL.createObjectURL = (object) => {
      const url = create(object);
      made.add(url);
      return url;
    };
    URL.revokeObjectURL = (url) => {
      revoked.add(url);
      revoke(url);
    };
    // Put on window so that later evaluate calls can reach the sets, which live in the page and
    // not in the test process.
    Object.assign(window, { objectUrls: { made, revoked } });
  });
  await page.goto(`${origin}/e2e/support/widgetsPage.html`);
  // The harness defines show when its script runs; a scene sent before that would throw.
  await page.waitForFunction(() => "show" in window);
  return {
    asked,
    count: (publicId) => asked.filter((request) => request.publicId === publicId).length,
    hold(publicId) {
      // The promise's callback runs at once, so release is already the real resolver when it is
      // returned.
      let release = () => {};
      held.set(
        publicId,
        new Promise<void>((resolve) => {
          release = resolve;
        }),
      );
      return { release };
    },
  };
}

/**
 * These names exist in the page, not in the test process, so they may be used only inside
 * functions passed to evaluate.
 */
declare function show(scene: Scene): void;
declare const logLines: string[];
declare const events: string[];
declare const objectUrls: { made: Set<string>; revoked: Set<string> };

/** Pointers reach the page again only once a view transition has ended. */
const transitionsDone = async (page: Page) => {
  // A transition starts its animations a frame or two after it was asked for.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(null)))),
  );
  // Other animations may go on running; only those on view-transition pseudo-elements hold the
  // test back. With no animations the condition is true at once.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          !String((animation.effect as KeyframeEffect | null)?.pseudoElement ?? "").startsWith(
            "::view-transition",
          ),
      ),
  );
};

/**
 * The scene is passed as an argument because a function sent to the page cannot see the test's
 * variables.
 */
const showScene = (page: Page, scene: Scene) => page.evaluate((s) => show(s), scene);
/**
 * URLs made but not yet revoked, so a picture left behind shows up as an extra entry.
 */
const liveUrls = (page: Page) =>
  page.evaluate(() => [...objectUrls.made].filter((url) => !objectUrls.revoked.has(url)));

test.describe("avatar views", () => {
  test("one fetch per cached picture however many views show it; users without an avatar id share nothing", async ({
    page,
  }) => {
    const service = await open(page, ["gone"]);
    // Expected requests: a1 and a2 share an avatar id and cost one, b1 and b2 have none and cost
    // one each, and the refused c costs one, which makes 1 + 2 + 1 = 4.
    const scene: Scene = {
      kind: "avatars",
      avatars: [
        { key: "a1", avatarId: "AvatarAa", publicId: "anna", token: "token-1" },
        { key: "a2", avatarId: "AvatarAa", publicId: "anna", token: "token-1" },
        { key: "b1", publicId: "boris", token: "token-1" },
        { key: "b2", publicId: "boris", token: "token-1" },
        { key: "c", avatarId: "GoneGone", publicId: "gone", token: "token-1" },
      ],
    };
    await showScene(page, scene);

    for (const key of ["a1", "a2", "b1", "b2"]) {
      const img = page.getByTestId(key).locator("img.avatar-image__picture");
      await expect(img).toBeVisible();
      await expect(img).toHaveCSS("width", "78px");
      await expect(img).toHaveCSS("border-radius", "50%");
    }
    const refused = page.getByTestId("c").getByRole("img", { name: "Нет фото" });
    await expect(refused).toBeVisible();
    await expect(refused).toHaveCSS("width", "70px");
    expect(service.count("anna")).toBe(1);
    expect(service.count("boris")).toBe(2);
    expect(service.count("gone")).toBe(1);
    // The set folds repeated tokens together, so this proves that no request went out with another
    // token or without one.
    expect(new Set(service.asked.map((request) => request.token))).toEqual(new Set(["token-1"]));

    // Made anew: the cached picture is not asked for again; the others are.
    await showScene(page, { kind: "empty" });
    await showScene(page, scene);
    await expect(page.getByTestId("b2").locator("img.avatar-image__picture")).toBeVisible();
    await expect(page.getByTestId("c").getByRole("img", { name: "Нет фото" })).toBeVisible();
    // Two more requests bring boris from 2 to 4. The refused picture goes from 1 to 2, so a
    // refusal is not remembered, while anna stays at 1.
    await expect.poll(() => service.count("boris")).toBe(4);
    expect(service.count("anna")).toBe(1);
    await expect.poll(() => service.count("gone")).toBe(2);
    expect(await page.evaluate(() => logLines)).toEqual([]);
  });

  test("the old picture stays while a new one loads; every object URL is revoked once replaced or gone", async ({
    page,
  }) => {
    const service = await open(page);
    // The key and the user stay the same and only the avatar id changes, so the scene updates the
    // picture in place.
    const avatar = (avatarId: string): Scene => ({
      kind: "avatars",
      avatars: [{ key: "a", avatarId, publicId: "anna", token: "t" }],
    });
    await showScene(page, avatar("FirstAva"));
    const img = page.getByTestId("a").locator("img.avatar-image__picture");
    await expect(img).toBeVisible();
    const first = await img.getAttribute("src");

    // The hold must be set before the new scene, or the second answer could arrive before the old
    // picture is checked.
    const gate = service.hold("anna");
    await showScene(page, avatar("SecondAv"));
    // A count of 2 means the new request is out and waiting, so the unchanged src below is really
    // the state during loading.
    await expect.poll(() => service.count("anna")).toBe(2);
    await expect(img).toHaveAttribute("src", first ?? "");
    expect(await liveUrls(page)).toEqual([first]);

    gate.release();
    await expect(img).not.toHaveAttribute("src", first ?? "");
    const second = await img.getAttribute("src");
    // Read once, without polling: the first URL has to be revoked by the time the new src is seen.
    expect(await liveUrls(page)).toEqual([second]);

    await showScene(page, { kind: "empty" });
    await expect.poll(() => liveUrls(page)).toEqual([]);
  });

  test("a tap shows the avatar full screen, a drag closes it; without a public id a tap opens nothing", async ({
    page,
  }) => {
    const service = await open(page);
    // This hold is not released, so the slow avatar stays unloaded for the whole test.
    service.hold("slow");
    await showScene(page, {
      kind: "avatars",
      avatars: [
        { key: "a", avatarId: "AvatarAa", publicId: "anna", token: "t" },
        { key: "nobody", avatarId: "NoPublic", token: "t" },
        { key: "slow", avatarId: "SlowSlow", publicId: "slow", token: "t" },
      ],
    });
    const loaded = page.getByTestId("a").locator("img.avatar-image__picture");
    await expect(loaded).toBeVisible();
    await page.getByTestId("a").getByRole("button", { name: "Аватар" }).click();
    const dialog = page.getByRole("dialog", { name: "Аватар" });
    const full = dialog.getByRole("img", { name: "Аватар" });
    // The full-screen view shows the same object URL as the small one, not a second copy.
    await expect(full).toHaveAttribute("src", (await loaded.getAttribute("src")) ?? "");
    await expect(full).toHaveCSS("width", "100px");
    await expect(full).toHaveCSS("height", "100px");
    await expect(dialog).toHaveCSS("background-color", "rgba(0, 0, 0, 0)");

    await transitionsDone(page);
    // A plain tap must leave this dialog open, unlike the message picture's.
    await page.mouse.click(200, 200);
    await expect(dialog).toBeVisible();
    await page.mouse.move(200, 300);
    await page.mouse.down();
    // The drag goes 100 px down in five moves, so the page sees a movement and not a single jump.
    await page.mouse.move(200, 400, { steps: 5 });
    await page.mouse.up();
    await expect(dialog).toBeHidden();

    await page.getByTestId("nobody").getByRole("button", { name: "Аватар" }).click();
    await expect(dialog).toBeHidden();

    // Not loaded yet: the account picture stands in.
    await page.getByTestId("slow").getByRole("button", { name: "Аватар" }).click();
    await expect(full).toHaveAttribute("src", /assets\/account\/account\.png$/);
  });

  test("the placeholder: ring colour and sizes", async ({ page }) => {
    await open(page);
    await showScene(page, {
      kind: "noAvatar",
      sizes: [
        { size: 40, whiteRing: true },
        { size: 150, whiteRing: false },
      ],
    });
    // The ring is 2 px wide at both sizes: 40 - 36 = 4 and 150 - 146 = 4, half on either side. The
    // inner part fills the middle at 36 px but stands at 70 px inside 146.
    const rings = [
      { id: "no-avatar-40-true", outer: "40px", colour: "rgb(255, 255, 255)", middle: "36px", inner: "36px" },
      {
        id: "no-avatar-150-false",
        outer: "150px",
        colour: "rgb(92, 0, 107)",
        middle: "146px",
        inner: "70px",
      },
    ];
    for (const ring of rings) {
      const outer = page.getByTestId(ring.id).locator(".no-avatar");
      await expect(outer).toHaveCSS("width", ring.outer);
      await expect(outer).toHaveCSS("background-color", ring.colour);
      await expect(outer.locator(".no-avatar__middle")).toHaveCSS("width", ring.middle);
      await expect(outer.locator(".no-avatar__middle")).toHaveCSS("background-color", "rgb(192, 173, 173)");
      await expect(outer.locator(".no-avatar__inner")).toHaveCSS("width", ring.inner);
    }
  });

  test("the user card shows the surname, the name and the address with one leading @", async ({ page }) => {
    await open(page);
    for (const [nick, shown] of [
      ["ivan", "@ivan"],
      ["@ivan", "@ivan"],
      [undefined, ""],
    ] as const) {
      // The cases follow one another on the same page, so the last one also shows that an earlier
      // address is cleared.
      await showScene(page, { kind: "user", name: "Иван", surname: "Иванов", publicId: "ivan-id", nick });
      await expect(page.locator(".user-widget__name")).toHaveText("Иванов Иван");
      await expect(page.locator(".user-widget__address")).toHaveText(shown);
    }
  });
});

test.describe("source sheets", () => {
  test("the avatar sheet offers the gallery and the camera; a choice closes it and starts the check", async ({
    page,
  }) => {
    await open(page);
    await showScene(page, { kind: "sheets" });
    await page.getByRole("button", { name: "аватар" }).click();
    const sheet = page.locator("ion-modal.source-sheet-modal");
    // A list given to toHaveText fixes the number and the order of the buttons as well as their
    // texts.
    await expect(sheet.getByRole("button")).toHaveText(["Выбрать из галерии", "Использовать камеру"]);
    // Once it has slid in, the sheet's top stands at 0.28 of the screen's height above the bottom.
    const height = page.viewportSize()?.height ?? 0;
    await expect
      .poll(async () => {
        // While the sheet has no box, 0 stands in and the poll goes on. On a screen 1000 px high
        // the top must settle near 720, within 4 px.
        const top = (await sheet.locator(".source-sheet").boundingBox())?.y ?? 0;
        return Math.abs(height - top - 0.28 * height) <= 4;
      })
      .toBe(true);

    await sheet.getByRole("button", { name: "Использовать камеру" }).click();
    // The sheet must leave the DOM, not just slide out of view.
    await expect(sheet).toHaveCount(0);
    await expect.poll(() => page.evaluate(() => [...events])).toEqual(["LoadImageEvent camera"]);
  });

  test("the attachment sheet offers the gallery, the camera and a file", async ({ page }) => {
    await open(page);
    await showScene(page, { kind: "sheets" });
    const sheet = page.locator("ion-modal.source-sheet-modal");
    await page.getByRole("button", { name: "вложение" }).click();
    await expect(sheet.getByRole("button")).toHaveText([
      "Выбрать из галерии",
      "Использовать камеру",
      "Выбрать файл",
    ]);
    await sheet.getByRole("button", { name: "Выбрать файл" }).click();
    // Both openings use the same locator, so the first sheet has to be gone before the second is
    // looked for.
    await expect(sheet).toHaveCount(0);
    await page.getByRole("button", { name: "вложение" }).click();
    await sheet.getByRole("button", { name: "Выбрать из галерии" }).click();
    await expect(sheet).toHaveCount(0);
    // Events pile up in the page in the order of the choices, so this checks both at once.
    await expect
      .poll(() => page.evaluate(() => [...events]))
      .toEqual(["UploadFileEvent", "UploadImageMessageEvent gallery"]);
  });
});

test("a message picture full screen closes by a tap, by a drag on it and by the back arrow", async ({
  page,
}) => {
  await open(page);
  // The picture travels inside the scene as a data URL, so the avatar endpoint plays no part here.
  await showScene(page, { kind: "detail", picture: `data:image/png;base64,${picture.toString("base64")}` });
  const dialog = page.getByRole("dialog", { name: "Фото" });
  const thumb = page.getByRole("img", { name: "в сообщении" });

  await thumb.click();
  await expect(dialog).toHaveCSS("background-color", "rgb(0, 0, 0)");
  await dialog.getByRole("button", { name: "Закрыть фото" }).click();
  await expect(dialog).toBeHidden();

  await thumb.click();
  // The box is read and the drag begun only after the opening transition, when the picture has
  // come to rest and receives the pointer.
  await transitionsDone(page);
  const box = await dialog.getByRole("img", { name: "Фото" }).boundingBox();
  if (box === null) throw new Error("no picture");
  // The drag starts at the picture's centre, so it tests a gesture on the picture itself and not
  // on the black around it.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + 80, { steps: 5 });
  await page.mouse.up();
  await expect(dialog).toBeHidden();

  // Closing can run a transition too, and the thumbnail gets no click until it has ended.
  await transitionsDone(page);
  await thumb.click();
  await dialog.getByRole("button", { name: "Назад" }).click();
  await expect(dialog).toBeHidden();

  await transitionsDone(page);
  await thumb.click();
  await transitionsDone(page);
  // Escape is a fourth way to close, beside the tap, the drag and the arrow.
  await page.keyboard.press("Escape");
  await expect(dialog).toBeHidden();
});
