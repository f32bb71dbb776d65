// @ts-check
// Runs before the page's first paint, so the look the HTML draws at once is the right one: the
// loading page's indicator for an account signed in on this device (whose public id the
// preferences keep as a JSON string under "kovrel:public_id"), the login screen's look otherwise.
// A tap on that look's button before the app's script is there is kept on the document for the
// app to act on. Plain script, no module: a module would run only after the first paint.
(() => {
  const root = document.documentElement;
  try {
    const stored = localStorage.getItem("kovrel:public_id");
    const publicId = stored === null ? "" : JSON.parse(stored);
    if (typeof publicId === "string" && publicId !== "") root.classList.add("kovrel-signed-in");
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
