import type { LiveChannel } from "../../services/liveChannel";
import type { Socket } from "../../services/socketManager";
import { Cubit, type StateSource } from "../base";
import { isOfflineKind, type NetworkState } from "../network/states";

/**
 * The live link as the screens tell it: up, on its way (no connection to the service yet, or lost
 * and being made again), or waiting for the device to have a network at all.
 */
export type LinkState = "connected" | "connecting" | "offline";

/** What the bars say while the link is not up; nothing while it is. */
export function linkText(state: LinkState): string | undefined {
  switch (state) {
    case "offline":
      return "Ожидание сети…";
    case "connecting":
      return "Соединение…";
    default:
      return undefined;
  }
}

/**
 * Follows the live link of one sign-in: the device's connectivity first (with no network the
 * link waits for one, whatever the socket still believes), then whether the channel's socket is
 * connected. Each socket the channel makes is followed through its connects and losses.
 */
export class LinkCubit extends Cubit<LinkState> {
  #networkDown: boolean;
  readonly #followed = new WeakSet<Socket>();

  constructor(
    private readonly channel: LiveChannel,
    network: StateSource<NetworkState>,
  ) {
    super("connecting");
    this.#networkDown = isOfflineKind(network.state);
    this.listenTo(network, (kind) => {
      this.#networkDown = isOfflineKind(kind);
      this.update();
    });
    this.own(channel.onSocketMade((socket) => this.follow(socket)));
    this.update();
  }

  private follow(socket: Socket): void {
    if (this.#followed.has(socket)) return;
    this.#followed.add(socket);
    const update = () => this.update();
    socket.on("connect", update).on("disconnect", update).on("connect_error", update);
    this.own(() => {
      socket.off("connect", update).off("disconnect", update).off("connect_error", update);
    });
    this.update();
  }

  private update(): void {
    if (this.isClosed) return;
    const next: LinkState = this.#networkDown
      ? "offline"
      : this.channel.socket?.connected === true
        ? "connected"
        : "connecting";
    if (next !== this.state) this.emit(next);
  }
}
