import { Cubit, describeError, Equatable } from "../base";
import type { Services } from "../services";
import { previewsChosen, pushPreviewsKey, registerWebPush } from "./previews";

/** The notification previews setting: whether the device can show notifications, and the choice. */
export class PreviewsState extends Equatable {
  constructor(
    /** The device shows notifications at all; without them the setting is not shown. */
    readonly offered: boolean,
    /** Notifications show the sender and the text. */
    readonly on: boolean,
  ) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.offered, this.on];
  }
}

/**
 * The signed-in user's choice whether notifications show the sender and the text. The page's own
 * notifications read it as they are shown; the service, which makes the pushed ones, learns a new
 * choice at once from this device's subscription registered again with it.
 */
export class PreviewsCubit extends Cubit<PreviewsState> {
  constructor(private readonly services: Services) {
    super(new PreviewsState(services.platform.notifications.access() !== "unsupported", true));
    previewsChosen(services)
      .then((on) => {
        if (!this.isClosed) this.emit(new PreviewsState(this.state.offered, on));
      })
      .catch((error: unknown) => services.log(`previews setting not read: ${describeError(error)}`));
  }

  /** The user turned previews on or off. */
  async choose(on: boolean): Promise<void> {
    await (await this.services.preferences()).setBool(pushPreviewsKey, on);
    if (this.isClosed) return;
    this.emit(new PreviewsState(this.state.offered, on));
    // The service keeps it until told otherwise; a device that is not subscribed (or a service
    // that sends no pushes) tells nothing, and the next sign-in's registration carries the choice.
    if (await registerWebPush(this.services, () => this.isClosed)) {
      this.services.log(`web push: previews ${on ? "on" : "off"}`);
    }
  }
}
