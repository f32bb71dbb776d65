// The toolkit's components with their React bindings and its router, loaded and evaluated as a
// start step of its own, after the runtime and before the app's own code.
export { setupIonicReact } from "@ionic/react";
export { IonReactRouter } from "@ionic/react-router";
