import type { UserInfo } from "../../models/userInfo";
import { AvatarStandIn } from "../chats/avatarStandIn";
import { shownAddress } from "./address";
import "./userWidgetStandIn.css";

/** The card of one user until the shared one is in: avatar, name and address. */
export function UserWidgetStandIn({ user, token }: { user: UserInfo; token: string }) {
  return (
    <div className="user-card">
      <div className="user-card-avatar">
        <AvatarStandIn avatarId={user.avaid} publicId={user.public_id} token={token} />
      </div>
      <div className="user-card-texts">
        <div>{`${user.surname} ${user.name}`}</div>
        <div>{shownAddress(user.nick)}</div>
      </div>
    </div>
  );
}
