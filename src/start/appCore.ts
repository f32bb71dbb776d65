// The web platform and the long-lived controllers with the models and services under them, loaded
// and evaluated as a start step of its own, after the toolkit and before the screens.
export { createCore } from "../bloc/core";
export { webPlatform } from "../platform/web/webPlatform";
