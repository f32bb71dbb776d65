/*
 * Starts one server for all the tests here, opens a bare support page in each test, imports source
 * modules inside that page and compares what they return with values built in Node. `beforeAll`
 * has to set `origin` before `open` can navigate, and `open` has to run before the first import
 * because it installs `pageModule`. Byte contents cross between Node and the page as plain number
 * arrays. What must outlive one `page.evaluate` call is kept on `window` or in the browser's
 * storage.
 */
import { expect, type Page, test } from "@playwright/test";
import { createServer, type ViteDevServer } from "vite";
import { jpegBytes, pngBytes } from "../src/platform/node/testPictures";

// The web implementations of the platform layer run as modules of a Vite dev server of their own,
// on a blank page, so each one is checked in the real browser without the app around it.
let server: ViteDevServer;
/**
 * Known once the server listens, since the port is picked at that moment.
 */
let origin: string;

test.beforeAll(async () => {
  // The project's own Vite config stays out. The root is the working directory, so `/src/...`
  // paths resolve when the tests are started from the repository root. Port 0 takes any free port.
  // With discovery off and nothing to include, Vite does not pre-bundle dependencies, which could
  // otherwise reload the page in the middle of a test.
  server = await createServer({
    configFile: false,
    root: process.cwd(),
    logLevel: "error",
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await server.listen();
  const address = server.httpServer?.address();
  // Node gives null before listening and a string for a pipe; just the object form carries a port.
  if (address === null || address === undefined || typeof address === "string") throw new Error("No port");
  origin = `http://127.0.0.1:${address.port}`;
});

test.afterAll(async () => {
  // When `createServer` itself failed, `server` was never assigned; the optional call keeps the
  // teardown from adding a second error.
  await server?.close();
});

async function open(page: Page): Promise<void> {
  // An init script runs at each navigation before the page's own scripts, so `pageModule` is there
  // again after a `page.reload()`.
  await page.addInitScript(() => Object.assign(window, { pageModule: (path: string) => path }));
  await page.goto(`${origin}/e2e/support/platformPage.html`);
}

const bytesOf = (bytes: Uint8Array) => [...bytes];

// Functions handed to page.evaluate run in the page, where Vite serves each source module at its
// path; TypeScript must not resolve those paths against this file, so they pass through this.
declare function pageModule(path: string): string;

test.describe("web platform", () => {
  test("picture cache: 30 days of validity, then the entry is gone from Cache Storage", async ({ page }) => {
    await open(page);
    const result = await page.evaluate(async () => {
      const { webPictureCache }: typeof import("../src/platform/web/webPictureCache") = await import(
        pageModule("/src/platform/web/webPictureCache.ts")
      );
      // The cache gets its clock as a function, so moving `time.now` ages the entry without
      // waiting.
      const time = { now: 1_700_000_000_000 };
      const cache = webPictureCache(() => time.now);
      await cache.putFile("Аватар 1", Uint8Array.from([1, 2, 3]), {
        fileExtension: ".png",
        originalUrl: "https://host/getavatar?имя=1",
      });
      // 30 days are 30 × 86,400,000 = 2,592,000,000 ms; one less is the last moment at which the
      // entry is still valid.
      time.now += 2_592_000_000 - 1;
      const valid = await cache.getFile("Аватар 1");
      // a fresh cache object reads the same entry
      const again = await webPictureCache(() => time.now).getFile("Аватар 1");
      // Now equals `validTill` exactly, 1,702,592,000,000, and the entry counts as expired: the
      // end of the period is not part of it.
      time.now += 1;
      const expired = await cache.getFile("Аватар 1");
      // Counted after the expired read and before "b" is stored, so 0 means that the read itself
      // deleted the entry.
      const left = await (await caches.open("kovrel-pictures")).keys();
      await cache.putFile("b", Uint8Array.from([4]));
      await cache.removeFile("b");
      return {
        valid: valid && { ...valid, bytes: [...valid.bytes] },
        again: again?.bytes.length,
        expired: expired === undefined,
        left: left.length,
        removed: (await cache.getFile("b")) === undefined,
      };
    });
    expect(result.valid).toEqual({
      key: "Аватар 1",
      originalUrl: "https://host/getavatar?имя=1",
      bytes: [1, 2, 3],
      mimeType: "image/png",
      validTill: 1_700_000_000_000 + 2_592_000_000,
    });
    expect(result).toMatchObject({ again: 3, expired: true, left: 0, removed: true });
  });

  test("file cache: a kept file is read back by its path after a reload; paths stay inside", async ({
    page,
  }) => {
    await open(page);
    const put = await page.evaluate(async () => {
      const { webFileCache }: typeof import("../src/platform/web/webFileCache") = await import(
        pageModule("/src/platform/web/webFileCache.ts")
      );
      const plain = await webFileCache.putFile("AbCdEfGhIj", Uint8Array.from([7, 8, 9]), ".pdf");
      const hostile = await webFileCache.putFile("../../x", Uint8Array.from([1]), "/../y");
      return { plain, hostile };
    });
    expect(put.plain).toEqual({ path: "/files/downloads/AbCdEfGhIj.pdf", size: 3 });
    // Key and extension join to `../../x/../y`, and each slash becomes an underscore: the dots
    // stay, but they no longer climb out of the folder.
    expect(put.hostile.path).toBe("/files/downloads/.._.._x_.._y");

    // The reload throws away all module state, so the bytes read next must come from storage that
    // outlives the page.
    await page.reload();
    const read = await page.evaluate(async (path) => {
      const { webFileCache }: typeof import("../src/platform/web/webFileCache") = await import(
        pageModule("/src/platform/web/webFileCache.ts")
      );
      // The path goes in exactly as `putFile` returned it. The `outside` path below would
      // normalise to this same file, yet it must give undefined: a path with `..` in it is
      // refused, not resolved.
      const bytes = await webFileCache.readFile(path);
      return {
        bytes: bytes && [...bytes],
        missing: (await webFileCache.readFile("/files/downloads/none.pdf")) === undefined,
        outside: (await webFileCache.readFile("/files/downloads/../downloads/AbCdEfGhIj.pdf")) === undefined,
      };
    }, put.plain.path);
    expect(read).toEqual({ bytes: [7, 8, 9], missing: true, outside: true });
  });

  test("picture decoder reads PNG and JPEG sizes as shown", async ({ page }) => {
    await open(page);
    const pictures = {
      png: bytesOf(pngBytes(30, 20)),
      jpeg: bytesOf(jpegBytes(37, 21)),
      turned: bytesOf(jpegBytes(37, 21, { orientation: 6 })),
      text: bytesOf(new TextEncoder().encode("no picture")),
    };
    const sizes = await page.evaluate(async (pictures) => {
      const { webPictureDecoder }: typeof import("../src/platform/web/webPictureDecoder") = await import(
        pageModule("/src/platform/web/webPictureDecoder.ts")
      );
      const decode = (bytes: number[]) => webPictureDecoder.decodeSize(Uint8Array.from(bytes));
      // Bytes that are no picture give no size instead of an error; the word "none" stands for
      // that in the result.
      return {
        png: await decode(pictures.png),
        jpeg: await decode(pictures.jpeg),
        turned: await decode(pictures.turned),
        text: (await decode(pictures.text)) ?? "none",
      };
    }, pictures);
    // `turned` is stored as 37 × 21 with a quarter turn in its orientation, so the size as shown
    // has the sides swapped, 21 × 37.
    expect(sizes).toEqual({
      png: { width: 30, height: 20 },
      jpeg: { width: 37, height: 21 },
      turned: { width: 21, height: 37 },
      text: "none",
    });
  });

  test("picker keeps the chosen picture readable; cropper waits for its view, then cuts a JPEG", async ({
    page,
  }) => {
    await open(page);
    await page.evaluate(async () => {
      const { webPicturePicker }: typeof import("../src/platform/web/webPicturePicker") = await import(
        pageModule("/src/platform/web/webPicturePicker.ts")
      );
      // The promise is parked on `window` and not awaited: it settles after the file is chosen,
      // which happens once this evaluate has returned. Starting the picker from a click gives it
      // the user gesture that browsers ask for before opening a file dialog.
      const holder = window as Window & { picked?: ReturnType<typeof webPicturePicker.pickImage> };
      document.getElementById("start")?.addEventListener("click", () => {
        holder.picked = webPicturePicker.pickImage({ source: "gallery", imageQuality: 100 });
      });
    });
    // The wait starts before the click, or the event could pass unseen.
    const chooser = page.waitForEvent("filechooser");
    await page.click("#start");
    await (await chooser).setFiles({
      name: "Фото.png",
      mimeType: "image/png",
      buffer: Buffer.from(pngBytes(40, 30)),
    });

    const result = await page.evaluate(async () => {
      const holder = window as Window & {
        picked?: Promise<import("../src/platform/localFile").LocalFile | undefined>;
      };
      const picked = await holder.picked;
      if (picked === undefined) throw new Error("nothing picked");
      const { webFileCache }: typeof import("../src/platform/web/webFileCache") = await import(
        pageModule("/src/platform/web/webFileCache.ts")
      );
      const { webPictureCropper }: typeof import("../src/platform/web/webPictureCropper") = await import(
        pageModule("/src/platform/web/webPictureCropper.ts")
      );
      const { installUiHost }: typeof import("../src/platform/web/uiHost") = await import(
        pageModule("/src/platform/web/uiHost.ts")
      );
      const { webPictureDecoder }: typeof import("../src/platform/web/webPictureDecoder") = await import(
        pageModule("/src/platform/web/webPictureDecoder.ts")
      );
      const { avatarCropSettings }: typeof import("../src/services/choosers/chooseimagecrop") = await import(
        pageModule("/src/services/choosers/chooseimagecrop.ts")
      );
      const stored = await webFileCache.readFile(picked.path);
      // This has to run before `installUiHost`: with no view to ask for an area, the crop must
      // reject, and the error's name is what gets compared.
      const withoutView = await webPictureCropper.cropImage(picked, avatarCropSettings).then(
        () => "cropped",
        (error: Error) => error.name,
      );
      // Collects what the cropper hands the view, the size first and then the title, in one flat
      // list.
      const asked: unknown[] = [];
      installUiHost({
        chooseCropArea: async (request) => {
          asked.push(request.size, request.settings.title);
          return { x: 5, y: 5, width: 20, height: 10 };
        },
      });
      const cropped = await webPictureCropper.cropImage(picked, avatarCropSettings);
      return {
        name: picked.name,
        pathStart: picked.path.split("/").slice(0, 3).join("/"),
        same: stored !== undefined && stored.length === picked.bytes.length,
        withoutView,
        asked,
        cropped: cropped && {
          mimeType: cropped.mimeType,
          soi: [...cropped.bytes.subarray(0, 2)],
          size: await webPictureDecoder.decodeSize(cropped.bytes),
          readable: (await webFileCache.readFile(cropped.path))?.length === cropped.bytes.length,
        },
      };
    });
    // `soi` holds the two bytes that open a JPEG, so the PNG was really re-encoded. The cut
    // measures 20 × 10, the area the view answered with, not the 40 × 30 of the source.
    expect(result).toEqual({
      name: "Фото.png",
      pathStart: "/files/picked",
      same: true,
      withoutView: "PlatformUnavailableError",
      asked: [{ width: 40, height: 30 }, "Редактирование"],
      cropped: { mimeType: "image/jpeg", soi: [0xff, 0xd8], size: { width: 20, height: 10 }, readable: true },
    });
  });

  test("file opener shows a text file in a new tab, hands other files over as downloads", async ({
    page,
    context,
  }) => {
    await open(page);
    // Stores the text under the key and opens the path that comes back; key and extension make up
    // the file name, hence `data.bin` as the download's name below.
    const openKept = (key: string, extension: string) =>
      page.evaluate(
        async ({ key, extension }) => {
          const { webFileCache }: typeof import("../src/platform/web/webFileCache") = await import(
            pageModule("/src/platform/web/webFileCache.ts")
          );
          const { webFileOpener }: typeof import("../src/platform/web/webFileOpener") = await import(
            pageModule("/src/platform/web/webFileOpener.ts")
          );
          const { path } = await webFileCache.putFile(key, new TextEncoder().encode("Привет"), extension);
          return webFileOpener.open(path);
        },
        { key, extension },
      );

    // A new tab is an event of the context, while the download further down is one of the page;
    // both waits start before the file is opened.
    const tab = context.waitForEvent("page");
    expect(await openKept("note", ".txt")).toEqual({ kind: "done", message: "done" });
    // Six Cyrillic letters take twelve bytes in UTF-8, so they read correctly only if the tab
    // decodes the file as UTF-8.
    expect(await (await tab).evaluate(() => document.body.textContent?.trim())).toBe("Привет");

    const download = page.waitForEvent("download");
    expect(await openKept("data", ".bin")).toEqual({ kind: "done", message: "done" });
    expect((await download).suggestedFilename()).toBe("data.bin");

    const missing = await page.evaluate(async () => {
      const { webFileOpener }: typeof import("../src/platform/web/webFileOpener") = await import(
        pageModule("/src/platform/web/webFileOpener.ts")
      );
      return webFileOpener.open("/files/downloads/none.pdf");
    });
    // A path that was never stored gives a result of its own kind; the call does not reject.
    expect(missing.kind).toBe("fileNotFound");
  });

  test("Google sign-in: token pop-up, account from the user info, a closed pop-up gives nothing", async ({
    page,
  }) => {
    // Google's library and endpoint, scripted: the pop-up answers what the page lines up.
    await page.route("https://accounts.google.com/gsi/client", (route) =>
      route.fulfill({
        contentType: "text/javascript",
        body: `window.google = { accounts: { oauth2: {
          initTokenClient(config) {
            window.googleScopes = config.scope;
            return { requestAccessToken() {
              const answer = window.googleAnswers.shift();
              setTimeout(() => answer === "closed"
                ? config.error_callback({ type: "popup_closed" })
                : config.callback({ access_token: answer }), 0);
            } };
          },
          revoke(token, done) { window.revoked = token; done(); },
        } } };`,
      }),
    );
    // Any other token gets a 401, so the account below proves that the token from the pop-up was
    // sent as the bearer.
    await page.route("https://www.googleapis.com/oauth2/v3/userinfo", (route) =>
      route.request().headers().authorization === "Bearer token-1"
        ? route.fulfill({ json: { sub: "109876543210", name: "Анна Петрова", email: "anna@example.org" } })
        : route.fulfill({ status: 401, json: {} }),
    );
    await open(page);
    const result = await page.evaluate(async () => {
      const { webGoogleSignIn }: typeof import("../src/platform/web/webGoogleSignIn") = await import(
        pageModule("/src/platform/web/webGoogleSignIn.ts")
      );
      // The scripted library takes one answer per request, in order: the first sign-in meets a
      // closed pop-up, the second receives `token-1`.
      Object.assign(window, { googleAnswers: ["closed", "token-1"] });
      const signIn = webGoogleSignIn({ serviceOrigin: location.origin, googleClientId: "client-id" });
      const closed = await signIn.signIn({ scopes: ["email"] });
      const account = await signIn.signIn({ scopes: ["email"] });
      await signIn.signOut();
      const page = window as Window & { googleScopes?: string; revoked?: string };
      return {
        isDevelopment: signIn.isDevelopment,
        closed: closed ?? "nothing",
        account,
        scopes: page.googleScopes,
        revoked: page.revoked,
      };
    });
    // The calls asked for `email` alone, yet the library must be given all three scopes. `revoked`
    // shows that signing out passed on the token of the last sign-in.
    expect(result).toEqual({
      isDevelopment: false,
      closed: "nothing",
      account: { id: "109876543210", displayName: "Анна Петрова", email: "anna@example.org" },
      scopes: "openid profile email",
      revoked: "token-1",
    });
  });

  test("connectivity follows the browser going offline and online", async ({ page, context }) => {
    await open(page);
    await page.evaluate(async () => {
      const { webConnectivity }: typeof import("../src/platform/web/webConnectivity") = await import(
        pageModule("/src/platform/web/webConnectivity.ts")
      );
      // The list starts with the state at the first check, and the listener adds to the same
      // array, so `window.seen` grows with each change.
      const seen: string[][] = [await webConnectivity.checkConnectivity()];
      Object.assign(window, { seen });
      webConnectivity.onConnectivityChanged((kinds) => seen.push(kinds));
    });
    const seen = () => page.evaluate(() => (window as Window & { seen?: string[][] }).seen ?? []);
    const [first] = await seen();
    expect(first).toHaveLength(1);
    // Were the start already "none", going offline and coming back would look alike, and the polls
    // below would prove nothing.
    expect(first).not.toEqual(["none"]);
    // Going offline may be reported twice (the offline event and a change of the connection).
    await context.setOffline(true);
    // Looking at the last entry alone makes a repeated report harmless.
    await expect.poll(async () => (await seen()).at(-1)).toEqual(["none"]);
    await context.setOffline(false);
    await expect.poll(async () => (await seen()).at(-1)).toEqual(first);
    // a drop already over when its event is handled is still a drop
    await page.evaluate(() => window.dispatchEvent(new Event("offline")));
    // The context is online throughout this step, so `navigator.onLine` is still true; "none" has
    // to come from the event itself.
    await expect.poll(async () => (await seen()).at(-1)).toEqual(["none"]);
  });
});
