/*
 * Checks how long the controllers of a core live: those built on first use are built once, closing
 * reaches them too, and none can be first built afterwards. Each test gets its own temporary
 * database directory and newly installed app services.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { nodePlatform } from "../platform/node/nodePlatform";
import { TestConnectivityMonitor } from "../platform/node/testConnectivity";
import { installPlatform } from "../platform/platform";
import { type AppServices, installAppServices, makeAppServices } from "../services/appServices";
import { createCore } from "./core";

let dir: string;
let app: AppServices;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kovrel-core-"));
  const platform = nodePlatform({ databaseDir: dir });
  installPlatform(platform);
  app = installAppServices(makeAppServices(platform));
});
afterEach(async () => {
  await app.files.close();
  // With `force`, a directory that is already gone does not fail the teardown.
  rmSync(dir, { recursive: true, force: true });
});

it("makes the on-first-use controllers once, and closes everything it made", async () => {
  const monitor = new TestConnectivityMonitor(["none"]);
  const core = createCore(monitor, app);
  // Held as functions, so no getter runs before the loop below calls it.
  const lazy = [
    () => core.bottomSheetBarCubit,
    () => core.searchUsersBloc,
    () => core.getUserInfoBloc,
    () => core.getUserInfoRemoteBloc,
  ];
  // `toBe` compares identity: a getter building anew on each read would fail here.
  for (const get of lazy) expect(get()).toBe(get());
  expect(monitor.listenerCount).toBe(1);

  await core.close();
  // Getters used before the close must still return their controllers after it.
  const made = [
    core.imagePickerBloc,
    core.networkBloc,
    core.loginBloc,
    core.blocChatsBloc,
    core.blocNavBloc,
    ...lazy.map((get) => get()),
  ];
  expect(made.every((controller) => controller.isClosed)).toBe(true);
  expect(monitor.listenerCount).toBe(0);
});

it("makes no controller on first use after it closed", async () => {
  const core = createCore(new TestConnectivityMonitor(["none"]), app);
  await core.close();
  expect(() => core.searchUsersBloc).toThrow("closed");
});
