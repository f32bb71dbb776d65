import { Cubit, describeError, Equatable } from "../base";
import type { Services } from "../services";
import { readReceiptsKey, receiptsChosen } from "./readReceipts";

/** The read receipts setting: whether the service lets it be offered, and the choice. */
export class ReadReceiptsState extends Equatable {
  constructor(
    /** The service takes private reads; without that the setting is not shown. */
    readonly offered: boolean,
    /** Read receipts are sent (and others' read marks shown). */
    readonly on: boolean,
  ) {
    super();
  }

  /** Whether the read marks of others are drawn: always, unless the user turned receipts off. */
  get readsShown(): boolean {
    return !this.offered || this.on;
  }

  get props(): readonly unknown[] {
    return [this.offered, this.on];
  }
}

/**
 * The read receipts setting of the signed-in user. It reads the choice and what the service
 * supports as it is made; `choose` keeps a new choice.
 */
export class ReadReceiptsCubit extends Cubit<ReadReceiptsState> {
  constructor(private readonly services: Services) {
    super(new ReadReceiptsState(false, true));
    this.load().catch((error: unknown) =>
      services.log(`read receipts setting not read: ${describeError(error)}`),
    );
  }

  /** Asks again what the service supports (it may not have answered before). */
  refresh(): void {
    this.load().catch((error: unknown) =>
      this.services.log(`read receipts setting not read: ${describeError(error)}`),
    );
  }

  private async load(): Promise<void> {
    const [on, features] = await Promise.all([
      receiptsChosen(this.services),
      this.services.server.features(),
    ]);
    if (!this.isClosed) this.emit(new ReadReceiptsState(features.privateReads === true, on));
  }

  /** The user turned read receipts on or off. */
  async choose(on: boolean): Promise<void> {
    await (await this.services.preferences()).setBool(readReceiptsKey, on);
    if (!this.isClosed) this.emit(new ReadReceiptsState(this.state.offered, on));
  }
}
