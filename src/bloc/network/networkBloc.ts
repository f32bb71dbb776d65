import type { ConnectivityKind, ConnectivityMonitor } from "../../platform/connectivity";
import { Cubit, describeError, type Subscription } from "../base";
import type { Services } from "../services";
import { type NetworkState, networkInitialState } from "./states";

/**
 * Follows the device's connectivity: the monitor's current answer first, then every change it
 * notifies. A notification equal to the one before it is dropped; a changed list whose first kind
 * is the current state is not delivered again either (states compare by value).
 */
export class NetworkBloc extends Cubit<NetworkState> {
  readonly connectivityStream: Subscription;

  constructor(
    readonly connectivity: ConnectivityMonitor,
    services: Services,
  ) {
    super(networkInitialState);
    connectivity
      .checkConnectivity()
      .then((kinds) => this.emitFirstKind(kinds))
      .catch((error: unknown) => services.log(`connectivity check failed: ${describeError(error)}`));
    let previous: readonly ConnectivityKind[] | undefined;
    this.connectivityStream = this.own(
      connectivity.onConnectivityChanged((kinds) => {
        if (previous !== undefined && sameKinds(previous, kinds)) return;
        previous = [...kinds];
        this.emitFirstKind(kinds);
      }),
    );
  }

  private emitFirstKind(kinds: readonly ConnectivityKind[]): void {
    // An answer that lands after close reaches nobody; emitting it would only fail.
    if (this.isClosed) return;
    this.emit(kinds[0] ?? "none");
  }

  override async close(): Promise<void> {
    this.connectivityStream.cancel();
    await super.close();
  }
}

function sameKinds(a: readonly ConnectivityKind[], b: readonly ConnectivityKind[]): boolean {
  return a.length === b.length && a.every((kind, index) => kind === b[index]);
}
