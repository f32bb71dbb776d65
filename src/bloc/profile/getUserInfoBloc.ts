import { ErrorsServer } from "../../services/errorsServer";
import { Bloc, type Emitter } from "../base";
import type { Services } from "../services";
import { GetUserInfoEvent, UpdateUserInfoEvent } from "./events";
import { ownStore } from "./ownStore";
import {
  GetUserInfoErrorState,
  GetUserInfoInitial,
  type GetUserInfoState,
  UpdateUserInfoErrorState,
  UpdateUserInfoState,
} from "./states";

/** The notice after the service took the new address. */
export const nickChangedText = "Ник изменен";

type Emit = Emitter<GetUserInfoState>;

/**
 * The signed-in user's own profile: read from the store for the settings screen and the profile
 * editor, and the change of the own address on the service and in the store. Every event re-reads
 * the stored profile, so saving an address reports the stored profile, then the outcome, then the
 * edited profile when the service took it (the stored one again when it did not).
 */
export class GetUserInfoBloc extends Bloc<GetUserInfoEvent, GetUserInfoState> {
  constructor(private readonly services: Services) {
    super(new GetUserInfoInitial());
    this.on(GetUserInfoEvent, (_event, emit) => this.onGetUserInfo(emit));
    this.on(UpdateUserInfoEvent, (event, emit) => this.onUpdateUserInfo(event, emit));
  }

  private async onGetUserInfo(emit: Emit): Promise<void> {
    const store = await ownStore(this.services);
    const profile = await store.getUserInfo();
    emit(profile !== undefined ? new UpdateUserInfoState(profile) : new GetUserInfoErrorState());
  }

  /**
   * The edited profile is shown only once the service took its address; after a refusal the
   * profile shown is the stored one, which keeps the old address.
   */
  private async onUpdateUserInfo(event: UpdateUserInfoEvent, emit: Emit): Promise<void> {
    const profile = event.userInfo;
    // The address is kept and sent without its leading "@"; the record is changed in place.
    if (profile.nick?.startsWith("@")) profile.nick = profile.nick.slice(1);
    const nick = profile.nick ?? "";
    const store = await ownStore(this.services);
    try {
      await this.services.server.changeNickName(store.ownerPublicId ?? "", nick);
      await store.updateNick(nick);
      emit(new UpdateUserInfoErrorState(nickChangedText));
    } catch (error) {
      if (!(error instanceof ErrorsServer)) throw error;
      // "адрес занят", "ошибка сервера" or "Нет интернета"; the store keeps the old address.
      emit(new UpdateUserInfoErrorState(error.message));
      const stored = await store.getUserInfo();
      if (stored !== undefined) emit(new UpdateUserInfoState(stored));
      return;
    }
    emit(new UpdateUserInfoState(profile));
  }
}
