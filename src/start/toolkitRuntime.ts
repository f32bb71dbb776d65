// The toolkit's runtime (its component base, configuration, animations and overlay controllers),
// loaded and evaluated as a start step of its own, before the components built on it.
export { initialize } from "@ionic/core/components";
