/** Addresses of the pictures the views draw from the app's own assets. */
const base = import.meta.env.BASE_URL;

export const assetPaths = Object.freeze({
  account: `${base}assets/account/account.png`,
  icon: `${base}assets/icon.png`,
  exit: `${base}assets/exit/exit.png`,
  delacc: `${base}assets/delacc/delacc.png`,
  political: `${base}assets/political.md`,
});
