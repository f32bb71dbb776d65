import { type MouseEvent, useCallback, useEffect, useRef, useState } from "react";
import { logFailure } from "../bloc/base";
import { BlocProvider, useBlocListener } from "../bloc/base/react";
import { LoadAvatarNetwork } from "../bloc/usersAvatar/events";
import { UsersAvatarInitial } from "../bloc/usersAvatar/states";
import { UsersAvatarBloc } from "../bloc/usersAvatar/usersAvatarBloc";
import { whenIdle } from "../platform/web/scheduling";
import { assetPaths } from "./assets";
import { DetailAvatarScreen } from "./DetailAvatarScreen";
import { NoAvatarWidget } from "./NoAvatarWidget";
import { avatarPictureRequest, makeThrowawayKey } from "./pictures/pictureRequests";
import { useHeaderedPicture } from "./pictures/useHeaderedPicture";
import { runSharedTransition } from "./sharedTransition";
import "./widgets.css";

export interface AvatarImageProps {
  /** The user's avatar id, the key the picture is kept under. */
  avatarId?: string | undefined;
  /** The user's public id: sent with the request, and the tag of the full-screen view. */
  publicId?: string | undefined;
  /** The access token sent with the request. */
  token: string;
  /**
   * Whether Tab stops at the avatar; false where it stands in a row that is one stop of its own
   * (a chat row), so the keyboard goes row by row. A tap or a click still shows it.
   */
  tabStop?: boolean;
}

/** A user without an avatar id gets keys of this many random letters, so they share nothing. */
const throwawayKeyLength = 10;

/**
 * Another user's round avatar from the service (78 across once loaded, the 70 placeholder while it
 * loads and when it fails). A tap shows it full screen; without a public id a tap opens nothing.
 */
export function AvatarImage({ avatarId, publicId, token, tabStop = true }: AvatarImageProps) {
  // Made once per view: a user without an avatar id is asked for afresh each time a view is made.
  const [blocKey] = useState(() => avatarId ?? makeThrowawayKey(throwawayKeyLength));
  const [pictureKey] = useState(() => makeThrowawayKey(throwawayKeyLength));
  // The view's own controller: made once the view is drawn (in an idle task, not in the one that
  // draws a whole list of avatars), closed when it goes.
  const [bloc, setBloc] = useState<UsersAvatarBloc>();
  useEffect(() => {
    let made: UsersAvatarBloc | undefined;
    const cancel = whenIdle(() => {
      made = new UsersAvatarBloc(blocKey);
      setBloc(made);
    });
    return () => {
      cancel();
      made?.close().catch(logFailure("avatar controller not closed"));
    };
  }, [blocKey]);

  const request = avatarPictureRequest(publicId, avatarId, token, pictureKey);
  const { url } = useHeaderedPicture(request);
  const [open, setOpen] = useState(false);
  const element = useRef<HTMLButtonElement>(null);
  const tag = publicId ?? "";

  const show = (event: MouseEvent) => {
    // The avatar takes its own tap: the row or card around it does not open as well.
    event.stopPropagation();
    if (publicId === undefined || publicId === "") return;
    runSharedTransition(element.current?.querySelector("img") ?? null, tag, "open", () => setOpen(true));
  };
  const close = useCallback(() => {
    runSharedTransition(element.current?.querySelector("img") ?? null, tag, "close", () => setOpen(false));
  }, [tag]);

  return (
    <BlocProvider blocs={bloc === undefined ? [] : [bloc]}>
      {bloc === undefined ? null : <AvatarLoading bloc={bloc} publicId={publicId} avatarId={avatarId} />}
      <button
        type="button"
        ref={element}
        className="avatar-image"
        aria-label="Аватар"
        tabIndex={tabStop ? undefined : -1}
        onClick={show}
      >
        {url === undefined ? (
          <NoAvatarWidget size={70} whiteRing={false} />
        ) : (
          <img className="avatar-image__picture" src={url} alt="" />
        )}
      </button>
      {open ? (
        <DetailAvatarScreen picture={url ?? assetPaths.account} publicId={tag} onClose={close} />
      ) : null}
    </BlocProvider>
  );
}

/** Asks the view's controller for the avatar again whenever it comes back to its first state. */
function AvatarLoading({
  bloc,
  publicId,
  avatarId,
}: {
  bloc: UsersAvatarBloc;
  publicId: string | undefined;
  avatarId: string | undefined;
}) {
  useBlocListener(
    bloc,
    () => bloc.add(new LoadAvatarNetwork(publicId ?? "", avatarId ?? "")),
    (previous, next) => next instanceof UsersAvatarInitial && previous !== next,
  );
  return null;
}
