import { useMemo } from "react";
import { ShareFunctions } from "../../services/choosers/shareFunctions";
import { ServiceServer } from "../../services/serviceServer";
import { useHeaderedPicture } from "../message/pictureStandIn";
import "./avatarStandIn.css";

/** A user's round avatar until the shared one is in: the picture, or the grey placeholder. */
export function AvatarStandIn(props: {
  avatarId: string | undefined;
  publicId: string | undefined;
  token: string;
}) {
  const key = useMemo(() => props.avatarId || ShareFunctions.getRandom(10), [props.avatarId]);
  const url = useHeaderedPicture(
    ServiceServer.instanse().avatarRequest(props.publicId ?? "", key, props.token),
  );
  return url === undefined ? (
    <span className="avatar-stand-in avatar-stand-in-empty" />
  ) : (
    <img className="avatar-stand-in" src={url} alt="" />
  );
}
