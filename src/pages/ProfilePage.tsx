import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonToolbar } from "@ionic/react";
import { arrowBack, personRemove } from "ionicons/icons";
import { useEffect, useState } from "react";
import { useBloc, useBlocBuilder, useBlocListener } from "../bloc/base/react";
import { GetUserInfoRemoteBloc } from "../bloc/profile/getUserInfoRemoteBloc";
import { GetUserInfoOnline } from "../bloc/profile/remoteEvents";
import { GetUserErrorNotFoundState, GetUserState, isAbout } from "../bloc/profile/remoteStates";
import type { UserInfo } from "../models/userInfo";
import { displayAddress } from "../widgets/displayAddress";
import { NoAvatarWidget } from "../widgets/NoAvatarWidget";
import { avatarPictureRequest, makeThrowawayKey } from "../widgets/pictures/pictureRequests";
import { useHeaderedPicture } from "../widgets/pictures/useHeaderedPicture";
import { showSnackBar } from "./host/snackBar";
import "./ProfilePage.css";
import { currentAccessToken } from "../bloc/serviceAccess";
import { Isolated, PersonName } from "../widgets/IsolatedText";

export interface ProfilePageProps {
  user: UserInfo;
  /**
   * Given: the page draws its own app bar, whose back arrow calls it. Not given: only the body is
   * drawn, under the app bar of the screen that shows it (the conversation draws its own).
   */
  onClose?: () => void;
}

/** Another user's profile: the avatar, the name and the address, asked from the service anew. */
export function ProfilePage({ user, onClose }: ProfilePageProps) {
  if (onClose === undefined) return <ProfileBody user={user} />;
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={onClose} aria-label="Назад">
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <ProfileBody user={user} />
      </IonContent>
    </IonPage>
  );
}

/** What the remote-profile controller reports for the user, below the app bar. */
function ProfileBody({ user }: { user: UserInfo }) {
  const bloc = useBloc(GetUserInfoRemoteBloc);
  const publicId = user.public_id ?? "";
  useEffect(() => bloc.add(new GetUserInfoOnline(publicId)), [bloc, publicId]);
  // The controller is shared: what it holds about another user (the profile shown before, an
  // answer still on its way) is not this page's, so until its own answer comes the page is empty.
  const shown = useBlocBuilder(bloc);
  const state = isAbout(shown, publicId) ? shown : undefined;
  useBlocListener(
    bloc,
    () => showSnackBar("пользователь удален"),
    (previous, next) =>
      next instanceof GetUserErrorNotFoundState &&
      next.publicId === publicId &&
      !(previous instanceof GetUserErrorNotFoundState && previous.publicId === publicId),
  );
  return (
    <div className="profile-page">
      {state instanceof GetUserState ? (
        <ProfileContent user={state.userInfo} />
      ) : state instanceof GetUserErrorNotFoundState ? (
        <div className="profile-page__gone">
          <IonIcon
            icon={personRemove}
            className="profile-page__gone-icon"
            aria-label="Аккаунта нет"
            role="img"
          />
        </div>
      ) : null}
    </div>
  );
}

function ProfileContent({ user }: { user: UserInfo }) {
  const nick = displayAddress(user.nick);
  return (
    <div className="profile-page__content">
      <div className="profile-page__top">
        <ProfileAvatar user={user} />
        <div className="profile-page__name">
          <PersonName first={user.name} second={user.surname} />
        </div>
      </div>
      <div className="profile-page__gap" />
      <div className="profile-page__box">
        адрес: <Isolated text={nick} />
      </div>
      <div className="profile-page__gap profile-page__gap--five" />
    </div>
  );
}

function ProfileAvatar({ user }: { user: UserInfo }) {
  const [throwawayKey] = useState(() => makeThrowawayKey(25));
  const request = avatarPictureRequest(user.public_id, user.avaid, currentAccessToken(), throwawayKey);
  const { url } = useHeaderedPicture(request);
  return url === undefined ? (
    <NoAvatarWidget size={100} whiteRing={false} />
  ) : (
    <div className="profile-page__ring">
      <img className="profile-page__picture" src={url} alt="Фото профиля" />
    </div>
  );
}
