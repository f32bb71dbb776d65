// The router with the toolkit's routing, loaded and evaluated as a start step of its own, after the
// toolkit's components.
export { IonReactRouter } from "@ionic/react-router";
