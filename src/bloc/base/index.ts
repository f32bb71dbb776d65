export { Bloc, type Emitter, type EventClass, type EventHandler } from "./bloc";
export { BlocBase } from "./blocBase";
export { Cubit } from "./cubit";
export { Equatable, valueEquals } from "./equatable";
export {
  type ControllerErrorReporter,
  describeError,
  logFailure,
  reportControllerError,
  setControllerErrorReporter,
} from "./errorReporting";
export type { StateListener, StateSource, StateStream, Subscription } from "./stateStream";
