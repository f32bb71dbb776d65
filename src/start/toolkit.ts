// The toolkit's components with their React bindings, loaded and evaluated as a start step of its
// own, after the runtime and before the router and the app's own code.
export { setupIonicReact } from "@ionic/react";
