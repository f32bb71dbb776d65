/*
 * Draws the form for the own profile and turns a submit into an UpdateUserInfoEvent on
 * GetUserInfoBloc, once validateAddress has accepted the text. What is typed lives in this
 * component's state until then. A failed check shows under the field, while an error state from
 * the bloc shows as a snack bar. The avatar section works apart from the form: it draws from
 * ImagePickerBloc and hands choosing and deleting over to the shared chooser functions.
 */
import { IonBackButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonToolbar } from "@ionic/react";
import { add, trash } from "ionicons/icons";
import { type FormEvent, useEffect, useId, useState } from "react";
import { logFailure } from "../bloc/base";
import { useBloc, useBlocBuilder, useBlocListener } from "../bloc/base/react";
import { ShareFunctions } from "../bloc/imagePicker/choices";
import { ImagePickerBloc } from "../bloc/imagePicker/imagePickerBloc";
import { UpdateUserInfoEvent } from "../bloc/profile/events";
import { GetUserInfoBloc } from "../bloc/profile/getUserInfoBloc";
import { UpdateUserInfoErrorState } from "../bloc/profile/states";
import { UserInfo } from "../models/userInfo";
import { ButtonsStyles } from "../themes/appThemes";
import { keepsAvatar, OwnAvatar } from "../widgets/OwnAvatar";
import { useChooserScreen, useShowSelectAvatarOptions } from "../widgets/sourceSheets";
import { validateAddress } from "./addressValidator";
import { showSnackBar } from "./host/snackBar";
import { AppPaths } from "./pageNavigation";
import "./UserEditProfile.css";
import { PersonName } from "../widgets/IsolatedText";

export interface UserEditProfileProps {
  /** The own profile the settings screen shows; the editor never changes it. */
  user: UserInfo;
}

/** The editor waits this long after it opens, then slides up from below for as long again. */
const entryDelayMs = 200;

/** The editor of the own profile: the avatar (choose, replace, delete) and the address. */
export function UserEditProfile({ user }: UserEditProfileProps) {
  const [entered, setEntered] = useState(false);
  useEffect(() => {
    // After 200 ms the "--entered" class is added to the wrapper, which lets the stylesheet tell
    // the waiting editor from the entered one. The cleanup cancels the timer when the editor is
    // closed sooner.
    const timer = setTimeout(() => setEntered(true), entryDelayMs);
    return () => clearTimeout(timer);
  }, []);

  const getUserInfoBloc = useBloc(GetUserInfoBloc);
  useBlocListener(getUserInfoBloc, (state) => {
    // Only the error state is answered here; the listener lets every other state of the bloc pass
    // without a message.
    if (state instanceof UpdateUserInfoErrorState) showSnackBar(state.message);
  });

  // The nick is read at the first draw only, so a new user prop arriving later does not overwrite
  // what is being typed. A missing nick starts the field empty.
  const [address, setAddress] = useState(user.nick ?? "");
  const [error, setError] = useState<string | undefined>(undefined);
  // Generated ids tie the label and the error text to the input without clashing with other
  // elements on the page.
  const fieldId = useId();
  const errorId = useId();
  const save = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    const problem = validateAddress(address);
    // Set on success too, which clears an earlier message: "ab" is refused as too short, then
    // "abc" gives undefined and removes it. Typing alone does not clear it; the next submit does.
    setError(problem);
    if (problem !== undefined) return;
    // A new record: the profile the settings screen shows changes once the service took the address.
    getUserInfoBloc.add(new UpdateUserInfoEvent(new UserInfo({ ...user, nick: address })));
  };

  return (
    <IonPage>
      <div className={`user-edit-profile${entered ? " user-edit-profile--entered" : ""}`}>
        <IonHeader>
          <IonToolbar>
            <IonButtons slot="start">
              <IonBackButton defaultHref={AppPaths.settings} text="" aria-label="Назад" />
            </IonButtons>
          </IonToolbar>
        </IonHeader>
        <IonContent>
          <form className="user-edit-profile__body" onSubmit={save} noValidate>
            <AvatarSection />
            <div className="user-edit-profile__name">
              <PersonName first={user.name} second={user.surname} />
            </div>
            <label className="user-edit-profile__caption" htmlFor={fieldId}>
              изменить адрес пользователя:
            </label>
            <input
              id={fieldId}
              className={`user-edit-profile__field${error === undefined ? "" : " user-edit-profile__field--invalid"}`}
              value={address}
              onChange={(event) => setAddress(event.target.value)}
              autoComplete="off"
              autoCapitalize="off"
              spellCheck={false}
              aria-invalid={error !== undefined}
              aria-describedby={error === undefined ? undefined : errorId}
            />
            {error === undefined ? null : (
              <div id={errorId} className="user-edit-profile__error" role="alert">
                {error}
              </div>
            )}
            <button
              type="submit"
              className={`user-edit-profile__save ${ButtonsStyles.buttonBackGround.className}`}
            >
              сохранить
            </button>
          </form>
        </IonContent>
      </div>
    </IonPage>
  );
}

/**
 * This section lies inside the editor's form, so its buttons carry type "button"; with the default
 * type a tap on them would submit the address.
 */
function AvatarSection() {
  const imagePickerBloc = useBloc(ImagePickerBloc);
  const state = useBlocBuilder(imagePickerBloc, keepsAvatar);
  const screen = useChooserScreen();
  const showSelectAvatarOptions = useShowSelectAvatarOptions();
  // Shared by the click on the avatar area and by the add button, so both open the same options on
  // the same screen object.
  const choose = () => showSelectAvatarOptions(screen);
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the same choice is the "Добавить фото" button, reachable by keyboard
    <div className="user-edit-profile__avatar" onClick={choose}>
      <OwnAvatar
        state={state}
        whiteRing={true}
        throwawayLetters={10}
        overPicture={(cacheKey) => (
          <button
            type="button"
            className="avatar-edit-button avatar-edit-button--delete"
            aria-label="Удалить фото"
            onClick={(event) => {
              // The button lies inside the clickable avatar area; without this the click would
              // bubble up and open the avatar options along with the delete question.
              event.stopPropagation();
              ShareFunctions.showDeletePhoto(screen, cacheKey ?? "").catch(
                logFailure("delete-avatar question not shown"),
              );
            }}
          >
            <IonIcon icon={trash} aria-hidden="true" />
          </button>
        )}
      />
      <button
        type="button"
        className="avatar-edit-button avatar-edit-button--add"
        aria-label="Добавить фото"
        onClick={(event) => {
          // Keeps the click from also reaching the avatar area, which would call choose a second
          // time.
          event.stopPropagation();
          choose();
        }}
      >
        <IonIcon icon={add} aria-hidden="true" />
      </button>
    </div>
  );
}
