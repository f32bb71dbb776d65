import { assetPaths } from "./assets";
import "./widgets.css";

export interface NoAvatarWidgetProps {
  /** Outer diameter in pixels. */
  size: number;
  /** White outer ring when set, the brand colour when not. */
  whiteRing: boolean;
}

/** The innermost circle, holding the account picture, is 70 across whatever the size. */
const innerDiameter = 70;

/**
 * The placeholder of a user's picture: a 2-pixel ring, a grey-brown disc and the account picture in
 * front. On a size too small for the inner circle the disc takes what room there is.
 */
export function NoAvatarWidget({ size, whiteRing }: NoAvatarWidgetProps) {
  const middle = size - 4;
  const inner = Math.min(innerDiameter, middle);
  return (
    <div
      className="no-avatar"
      role="img"
      aria-label="Нет фото"
      style={{ width: size, height: size, background: whiteRing ? "#ffffff" : "#5c006b" }}
    >
      <div className="no-avatar__middle" style={{ width: middle, height: middle }}>
        <img
          className="no-avatar__inner"
          src={assetPaths.account}
          alt=""
          style={{ width: inner, height: inner }}
        />
      </div>
    </div>
  );
}
