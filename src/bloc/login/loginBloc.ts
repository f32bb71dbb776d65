import { DecodeError } from "../../models/decodeErrors";
import { deviceUtcOffsetHours, UserInfo } from "../../models/userInfo";
import { errorText } from "../../platform/errorText";
import type { GoogleAccount } from "../../platform/googleSignIn";
import type { Preferences } from "../../platform/preferences";
import { privateText } from "../../platform/privateText";
import { chatsLookKey } from "../../services/chatsLook";
import type { DatabaseService } from "../../services/database/databaseService";
import { ErrorsServer } from "../../services/errorsServer";
import { deviceCredentialKey, type ServiceServer } from "../../services/serviceServer";
import { Bloc, type Subscription } from "../base";
import type { NetworkBloc } from "../network/networkBloc";
import { isOfflineKind } from "../network/states";
import type { Services } from "../services";
import {
  AppleSignInEvent,
  CheckLoginig,
  DeleteAccountEvent,
  type LoginEvent,
  RegistrationEvent,
  SignInEvent,
  SignInWithGoogleEvent,
  SignOfflineEvent,
  SingOutEvent,
} from "./events";
import { PushRegistration } from "./pushRegistration";
import { googleScopes, initialNick, splitDisplayName } from "./signUpProfile";
import {
  isSignedIn,
  LoginDeleteFailedState,
  LoginFailedState,
  LoginFirstStartState,
  LoginInitialState,
  LoginLoadingdState,
  LoginOfflineState,
  LoginServerErrorState,
  type LoginState,
  LoginSuccsesState,
} from "./states";

/** The preference keys this controller owns. */
const tokenKey = "token";
const publicIdKey = "public_id";

/** The texts this controller shows. */
const texts = {
  register: "Зарегистрируйтесь",
  allowAccess: "Разрешите доступ к акаунту",
  noInternet: "Нет интернета",
  server: "Ошибка сервера",
  notDeleted: "Аккаунт не удалён: нет связи с сервером. Попробуйте ещё раз",
} as const;

/** What the sign-in controller is given besides connectivity. */
export interface LoginBlocOptions {
  /**
   * Ends everything the signed-in user's session holds beyond the credentials (controllers, live
   * channel, what the screens keep); the sign-out waits for it before the next check.
   */
  readonly endSession?: () => Promise<void>;
}

/**
 * Decides whether the user is signed in (confirmed by the service, or offline from the store) or
 * must sign up, and carries out sign-up, sign-in, sign-out and account deletion. It owns the
 * preferences "public_id" and "token" and the own profile row of the store. Every connectivity
 * state of `NetworkBloc` starts a new check (or the offline road when there is no network).
 */
export class LoginBloc extends Bloc<LoginEvent, LoginState> {
  readonly serviceServer: ServiceServer;
  readonly networkStream: Subscription;
  /** The store of the signed-in user, made by the handlers that need it. */
  databaseService: DatabaseService | undefined;
  /** The push registration of the current sign-in; a sign-out stops it and makes the next one. */
  private pushRegistration: PushRegistration;
  private googleAccountLog: Subscription | undefined;
  private readonly endSession: () => Promise<void>;

  constructor(
    readonly networkBloc: NetworkBloc,
    private readonly services: Services,
    options: LoginBlocOptions = {},
  ) {
    super(new LoginInitialState());
    this.endSession = options.endSession ?? (() => Promise.resolve());
    this.serviceServer = services.server;
    this.pushRegistration = new PushRegistration(services);

    this.on(RegistrationEvent, (event, emit) => this.register(event, emit));
    this.on(CheckLoginig, (_event, emit) => this.check(emit));
    this.on(SignInEvent, (_event, emit) => this.signIn(emit));
    this.on(SingOutEvent, () => this.signOut());
    this.on(SignOfflineEvent, (_event, emit) => this.signOffline(emit));
    this.networkStream = this.listenTo(networkBloc, (kind) => {
      this.add(isOfflineKind(kind) ? new SignOfflineEvent() : new CheckLoginig());
    });
    this.on(AppleSignInEvent, (_event, emit) => this.signInWithApple(emit));
    this.on(SignInWithGoogleEvent, (_event, emit) => this.signInWithGoogle(emit));
    this.on(DeleteAccountEvent, (_event, emit) => this.deleteAccount(emit));
  }

  private preferences(): Promise<Preferences> {
    return this.services.preferences();
  }

  private async check(emit: (state: LoginState) => void): Promise<void> {
    emit(new LoginLoadingdState());
    const preferences = await this.preferences();
    const token = preferences.getString(tokenKey) ?? "";
    if (token === "") {
      emit(new LoginFirstStartState());
      return;
    }
    let user: UserInfo;
    try {
      // The check carries the cached token; after a restart the cache is filled from "token".
      await this.serviceServer.getAuthToken();
      user = await this.serviceServer.checkToken();
    } catch (error) {
      if (error instanceof ErrorsServer) {
        this.add(new SignOfflineEvent());
        return;
      }
      throw error;
    }
    this.pushRegistration.start();
    emit(new LoginSuccsesState(user));
  }

  private async signOffline(emit: (state: LoginState) => void): Promise<void> {
    const preferences = await this.preferences();
    const publicId = preferences.getString(publicIdKey);
    if (publicId === undefined) {
      emit(new LoginFailedState());
      return;
    }
    this.databaseService = this.services.store(publicId);
    const user = await this.databaseService.getUserInfo();
    emit(user !== undefined ? new LoginOfflineState(user) : new LoginServerErrorState(texts.register));
  }

  private async signInWithGoogle(emit: (state: LoginState) => void): Promise<void> {
    try {
      const google = this.services.platform.googleSignIn;
      this.googleAccountLog ??= this.own(
        google.onCurrentUserChanged((account) => this.services.log(googleAccountLine(account))),
      );
      const account = await google.signIn({
        scopes: googleScopes,
        clientId: this.services.platform.settings.googleClientId,
      });
      if (account === undefined) {
        emit(new LoginServerErrorState(texts.allowAccess));
        return;
      }
      const { name, surname } = splitDisplayName(account.displayName);
      this.add(new RegistrationEvent(initialNick(), name, surname, account.id, account.idToken));
    } catch (error) {
      emit(new LoginServerErrorState(errorText(error)));
    }
  }

  /**
   * Apple sign-in mirrors the Google road: the credential's user identifier becomes the account
   * id, its given and family names the names; a cancel or a failure is shown like Google's.
   */
  private async signInWithApple(emit: (state: LoginState) => void): Promise<void> {
    emit(new LoginLoadingdState());
    try {
      const credential = await this.services.platform.appleSignIn.requestCredential(["email", "fullName"]);
      const userIdentifier = credential?.userIdentifier ?? "";
      if (credential === undefined || userIdentifier === "") {
        emit(new LoginServerErrorState(texts.allowAccess));
        return;
      }
      this.add(
        new RegistrationEvent(
          initialNick(),
          credential.givenName?.trim() ?? "",
          credential.familyName?.trim() ?? "",
          userIdentifier,
        ),
      );
    } catch (error) {
      emit(new LoginServerErrorState(errorText(error)));
    }
  }

  private async register(event: RegistrationEvent, emit: (state: LoginState) => void): Promise<void> {
    emit(new LoginLoadingdState());
    const user = new UserInfo({
      name: event.name,
      surname: event.surname,
      nick: event.nick,
      appleid: event.appleid,
      utc: deviceUtcOffsetHours(),
    });
    let profile: UserInfo | undefined;
    try {
      profile = await this.serviceServer.registrationUser(user, { idToken: event.idToken });
    } catch (error) {
      if (error instanceof ErrorsServer) {
        emit(new LoginServerErrorState(error.message));
        return;
      }
      if (error instanceof DecodeError) {
        emit(new LoginServerErrorState(texts.server));
        return;
      }
      throw error;
    }
    if (profile === undefined) {
      emit(new LoginServerErrorState(texts.noInternet));
      return;
    }
    const publicId = profile.public_id;
    if (publicId === undefined || publicId === "") {
      throw new Error("the registration answer carries no public id");
    }
    const preferences = await this.preferences();
    await preferences.setString(publicIdKey, publicId);
    this.databaseService = this.services.store(publicId);
    await this.databaseService.setUserProfile(profile);
    this.add(new SignInEvent());
  }

  private async signIn(emit: (state: LoginState) => void): Promise<void> {
    const preferences = await this.preferences();
    const publicId = preferences.getString(publicIdKey) ?? "";
    emit(new LoginLoadingdState());
    if (publicId === "") {
      emit(new LoginServerErrorState(texts.register));
      return;
    }
    try {
      const token = await this.serviceServer.getToken(publicId);
      if (token === undefined) {
        emit(new LoginServerErrorState(texts.server));
        return;
      }
      await preferences.setString(tokenKey, token.token);
    } catch (error) {
      if (error instanceof ErrorsServer) {
        this.add(new SignOfflineEvent());
        return;
      }
      throw error;
    }
    this.add(new CheckLoginig());
  }

  private async signOut(): Promise<void> {
    // The service revokes this device's credential and tokens first: a token copied before the
    // sign-out must stop working. Fire-and-forget (it logs its outcome); it carries the token
    // cached now, so the cache may be cleared right after.
    void this.serviceServer.revokeSignIn();
    // Then this device forgets it.
    await this.forgetSignIn();
    this.add(new CheckLoginig());
  }

  /**
   * Forgets the sign-in on this device: the credentials, the push token's renewals and everything
   * the session holds, so the next person who signs in here starts from nothing of this one. Push
   * renewals stop first: a renewal sent after this would still carry this user's token.
   */
  private async forgetSignIn(): Promise<void> {
    this.pushRegistration.stop();
    this.pushRegistration = new PushRegistration(this.services);
    const preferences = await this.preferences();
    const publicId = preferences.getString(publicIdKey);
    await preferences.remove(tokenKey);
    await preferences.remove(publicIdKey);
    // the look of the chat list the next start would draw at once belongs to this account alone
    if (publicId !== undefined) await preferences.remove(chatsLookKey(publicId));
    await preferences.remove(deviceCredentialKey);
    this.serviceServer.clearAuthToken();
    this.databaseService = undefined;
    await this.endSession();
  }

  /**
   * Deletes the account on the service, and only once the service has confirmed it, everything of
   * it on this device. Otherwise everything is kept and the user is told, to try again later.
   */
  private async deleteAccount(emit: (state: LoginState) => void): Promise<void> {
    const preferences = await this.preferences();
    const publicId = preferences.getString(publicIdKey);
    // the deleted account's own file: a store object of an account signed in before is not it
    const bound = this.databaseService;
    const store =
      bound !== undefined && bound.ownerPublicId === publicId ? bound : this.services.store(publicId);
    if (publicId !== undefined && !(await this.serviceServer.deleteUsrAccount(publicId))) {
      const current = this.state;
      const user = isSignedIn(current) ? current.user : await store.getUserInfo();
      emit(new LoginDeleteFailedState(texts.notDeleted, user));
      return;
    }
    // with no account signed in there is no account's file to empty (and another's is not)
    if (publicId !== undefined) await store.cleanDb();
    await this.forgetSignIn();
    emit(new LoginFirstStartState());
  }

  override async close(): Promise<void> {
    this.networkStream.cancel();
    this.pushRegistration.stop();
    await super.close();
  }
}

function googleAccountLine(account: GoogleAccount | undefined): string {
  return account === undefined ? "google account: none" : `google account: ${privateText(account.id)}`;
}
