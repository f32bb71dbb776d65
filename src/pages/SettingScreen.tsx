import { IonContent, IonIcon, IonPage, IonSpinner, IonToggle, useIonViewWillEnter } from "@ionic/react";
import { chevronForward, headset, library } from "ionicons/icons";
import { type ReactNode, useEffect } from "react";
import { logFailure } from "../bloc/base";
import { useBloc, useBlocBuilder, useBlocListener } from "../bloc/base/react";
import { BlocChatsBloc } from "../bloc/chats/blocChatsBloc";
import { BlocChatsDisconectEvent } from "../bloc/chats/events";
import { LoadImageOfflineEvent, LoadNetworkEvent } from "../bloc/imagePicker/events";
import { ImagePickerBloc } from "../bloc/imagePicker/imagePickerBloc";
import { AvatarRefusedState } from "../bloc/imagePicker/states";
import { DeleteAccountEvent, SingOutEvent } from "../bloc/login/events";
import { LoginBloc } from "../bloc/login/loginBloc";
import { isSignedIn, LoginDeleteFailedState, LoginLoadingdState } from "../bloc/login/states";
import { BlocNavBloc } from "../bloc/nav/blocNavBloc";
import { BlocGOChatEvent } from "../bloc/nav/events";
import { PreviewsCubit } from "../bloc/notify/previewsCubit";
import { GetOfflineUserInfoEvent } from "../bloc/profile/events";
import { GetUserInfoBloc } from "../bloc/profile/getUserInfoBloc";
import { UpdateUserInfoState } from "../bloc/profile/states";
import { ReadReceiptsCubit } from "../bloc/receipts/readReceiptsCubit";
import { SearchSupportEvent } from "../bloc/search/events";
import { SearchUsersBloc } from "../bloc/search/searchUsersBloc";
import { SearchSupportState } from "../bloc/search/states";
import type { UserInfo } from "../models/userInfo";
import { platform } from "../platform/platform";
import { ButtonsStyles } from "../themes/appThemes";
import { assetPaths } from "../widgets/assets";
import { displayAddress } from "../widgets/displayAddress";
import { keepsAvatar, OwnAvatar } from "../widgets/OwnAvatar";
import { showSnackBar } from "./host/snackBar";
import { useOpenAboutPage, useOpenUserEditProfile } from "./pageNavigation";
import "./SettingScreen.css";
import { Isolated, PersonName } from "../widgets/IsolatedText";

/** The texts of the delete-account question. */
export const deleteAccountQuestion = "Вы действительно хотите удалить все данные со своего аккаунта?";

/**
 * The settings tab: the own avatar, name and address (each opening the profile editor), the
 * notification previews and read receipts settings, then support, sign-out, account deletion and
 * the legal information.
 */
export function SettingScreen() {
  const getUserInfoBloc = useBloc(GetUserInfoBloc);
  // The profile is read from the store whenever the tab is shown: at first, on coming back to the
  // tab and on coming back from the editor.
  useEffect(() => getUserInfoBloc.add(new GetOfflineUserInfoEvent()), [getUserInfoBloc]);
  useIonViewWillEnter(() => getUserInfoBloc.add(new GetOfflineUserInfoEvent()), [getUserInfoBloc]);
  const state = useBlocBuilder(getUserInfoBloc);
  const ownPublicId = useSignedInPublicId();

  return (
    <IonPage>
      <IonContent>
        {state instanceof UpdateUserInfoState &&
        ownPublicId !== undefined &&
        state.userInfo.public_id === ownPublicId ? (
          <SettingContent user={state.userInfo} />
        ) : (
          <div className="setting-screen__progress">
            <IonSpinner name="circular" aria-label="Загрузка" />
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}

/**
 * The public id of the user signed in now; nothing while nobody is. A re-check (the network came
 * back) keeps the user signed in while it runs, so it does not blank the screen.
 */
function useSignedInPublicId(): string | undefined {
  const loginBloc = useBloc(LoginBloc);
  const state = useBlocBuilder(loginBloc, (_previous, next) => !(next instanceof LoginLoadingdState));
  return isSignedIn(state) ? state.user?.public_id : undefined;
}

function SettingContent({ user }: { user: UserInfo }) {
  const imagePickerBloc = useBloc(ImagePickerBloc);
  // Each drawing of the profile refreshes the own avatar's request data.
  // biome-ignore lint/correctness/useExhaustiveDependencies: every newly read profile is a drawing that asks again
  useEffect(() => imagePickerBloc.add(new LoadNetworkEvent()), [imagePickerBloc, user]);
  // An attachment chosen in a conversation is no avatar, and a refused new avatar leaves the old
  // one: in both cases the avatar keeps what it showed.
  const avatarState = useBlocBuilder(imagePickerBloc, keepsAvatar);
  // The editor is pushed on top of this screen, so this one listener tells of a refusal there too.
  useBlocListener(imagePickerBloc, (state) => {
    if (state instanceof AvatarRefusedState) showSnackBar(state.message);
  });
  const openEditor = useOpenUserEditProfile();
  const openAbout = useOpenAboutPage();
  const nick = displayAddress(user.nick);

  return (
    <div className="setting-screen">
      <button
        type="button"
        className="setting-screen__avatar"
        aria-label="Изменить профиль"
        onClick={() => openEditor(user)}
      >
        <OwnAvatar
          state={avatarState}
          whiteRing={false}
          throwawayLetters={25}
          onFailure={(failed) => {
            if (failed.avatarId !== undefined)
              imagePickerBloc.add(new LoadImageOfflineEvent(failed.avatarId));
          }}
        />
      </button>
      <div className="setting-screen__name">
        <PersonName first={user.name} second={user.surname} />
      </div>
      <button type="button" className="setting-screen__address" onClick={() => openEditor(user)}>
        <span className="setting-screen__caption">адрес пользователя:</span>
        <span className="setting-screen__box">
          {nick === "" ? "Нет регистрации" : <Isolated text={nick} />}
        </span>
      </button>
      <div className="setting-screen__gap" />
      <PreviewsToggle />
      <ReadReceiptsToggle />
      <SettingButtons openAbout={openAbout} />
    </div>
  );
}

/** "Отчёты о прочтении", shown only when the service can keep reads from their authors. */
function ReadReceiptsToggle() {
  const cubit = useBloc(ReadReceiptsCubit);
  useEffect(() => cubit.refresh(), [cubit]);
  const state = useBlocBuilder(cubit);
  if (!state.offered) return null;
  return (
    <IonToggle
      className="setting-screen__toggle"
      justify="space-between"
      checked={state.on}
      onIonChange={(event) =>
        cubit.choose(event.detail.checked).catch(logFailure("read receipts choice not kept"))
      }
    >
      Отчёты о прочтении
    </IonToggle>
  );
}

/** "Показывать текст в уведомлениях", shown where the device shows notifications at all. */
function PreviewsToggle() {
  const cubit = useBloc(PreviewsCubit);
  const state = useBlocBuilder(cubit);
  if (!state.offered) return null;
  return (
    <IonToggle
      className="setting-screen__toggle"
      justify="space-between"
      checked={state.on}
      onIonChange={(event) =>
        cubit.choose(event.detail.checked).catch(logFailure("previews choice not kept"))
      }
    >
      Показывать текст в уведомлениях
    </IonToggle>
  );
}

function SettingButtons({ openAbout }: { openAbout: () => void }) {
  const searchUsersBloc = useBloc(SearchUsersBloc);
  const blocNavBloc = useBloc(BlocNavBloc);
  const blocChatsBloc = useBloc(BlocChatsBloc);
  const loginBloc = useBloc(LoginBloc);
  useBlocListener(searchUsersBloc, (state) => {
    if (state instanceof SearchSupportState) blocNavBloc.add(new BlocGOChatEvent(state.chat));
  });
  // A deletion the service did not confirm leaves the user here, signed in: say so.
  useBlocListener(loginBloc, (state) => {
    if (state instanceof LoginDeleteFailedState) showSnackBar(state.message);
  });

  const askDeleteAccount = () => {
    platform()
      .prompts.showAlert({
        title: deleteAccountQuestion,
        actions: [
          { text: "Отмена", look: "raised" },
          { text: "Удалить", look: "text", run: () => loginBloc.add(new DeleteAccountEvent()) },
        ],
      })
      .catch(logFailure("delete-account question not shown"));
  };

  return (
    <div className="setting-screen__buttons">
      <SettingButton
        icon={<IonIcon icon={headset} className="setting-button__glyph" aria-hidden="true" />}
        title="Поддержка"
        onClick={() => searchUsersBloc.add(new SearchSupportEvent())}
      />
      <SettingButton
        icon={<img src={assetPaths.exit} alt="" className="setting-button__picture" />}
        title="выход"
        onClick={() => {
          blocChatsBloc.add(new BlocChatsDisconectEvent());
          loginBloc.add(new SingOutEvent());
        }}
      />
      <SettingButton
        icon={<img src={assetPaths.delacc} alt="" className="setting-button__picture" />}
        title="Удалить аккаунт"
        onClick={askDeleteAccount}
      />
      <SettingButton
        icon={<IonIcon icon={library} className="setting-button__glyph" aria-hidden="true" />}
        title="Правовая информация"
        onClick={openAbout}
      />
    </div>
  );
}

function SettingButton({ icon, title, onClick }: { icon: ReactNode; title: string; onClick: () => void }) {
  return (
    <button
      type="button"
      className={`setting-button ${ButtonsStyles.buttonBackGround.className}`}
      onClick={onClick}
    >
      <span className="setting-button__icon">{icon}</span>
      <span className="setting-button__title">{title}</span>
      <IonIcon icon={chevronForward} className="setting-button__arrow" aria-hidden="true" />
    </button>
  );
}
