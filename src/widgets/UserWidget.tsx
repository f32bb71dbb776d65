import type { UserInfo } from "../models/userInfo";
import { AvatarImage } from "./AvatarImage";
import { displayAddress } from "./displayAddress";
import "./widgets.css";
import { Isolated, PersonName } from "./IsolatedText";

export interface UserWidgetProps {
  user: UserInfo;
  /** Handed on to the avatar's request. */
  token: string;
}

/** The card of one found user: the avatar, then the surname and first name over the address. */
export function UserWidget({ user, token }: UserWidgetProps) {
  return (
    <div className="user-widget">
      <div className="user-widget__avatar">
        <AvatarImage avatarId={user.avaid} publicId={user.public_id} token={token} />
      </div>
      <div className="user-widget__lines">
        <div className="user-widget__name">
          <PersonName first={user.surname} second={user.name} />
        </div>
        <div className="user-widget__address">
          <Isolated text={displayAddress(user.nick)} />
        </div>
      </div>
    </div>
  );
}
