// Set up for every test file: what `temporaryDir` made goes once the file's own hooks have run
// (after hooks run last-registered first, so this one runs after theirs).
import { afterAll } from "vitest";
import { removeTemporaryDirs } from "./temporaryDirs";

afterAll(() => {
  removeTemporaryDirs();
});
