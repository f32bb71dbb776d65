import { BlocBase } from "./blocBase";

/** A state holder whose own methods set the state directly. */
export abstract class Cubit<S> extends BlocBase<S> {
  /** Sets the state; fails once the holder is closed, since a late state would reach nobody. */
  protected emit(state: S): void {
    if (this.isClosed) throw new Error("Cannot emit new states after calling close");
    this.publish(state);
  }
}
