import { createPortal } from "react-dom";
import { useDragToClose } from "./dragToClose";
import { sharedElementName } from "./sharedTransition";
import { escapeAnywhere, useBackLayer } from "./useBackLayer";
import "./widgets.css";

export interface DetailAvatarScreenProps {
  /** The address of the picture to show. */
  picture: string;
  /** The user's public id: the tag the avatar flies under. */
  publicId: string;
  onClose: () => void;
}

/**
 * A user's avatar over the screen, 100 by 100, on a transparent background. A drag anywhere closes
 * it (and Escape or the back button); a tap does nothing.
 */
export function DetailAvatarScreen({ picture, publicId, onClose }: DetailAvatarScreenProps) {
  const drag = useDragToClose(onClose);
  useBackLayer(true, onClose, escapeAnywhere);
  return createPortal(
    <div className="detail-avatar" role="dialog" aria-modal="true" aria-label="Аватар" {...drag}>
      <img
        className="detail-avatar__picture"
        src={picture}
        alt="Аватар"
        draggable={false}
        style={{ viewTransitionName: sharedElementName(publicId) }}
      />
    </div>,
    document.body,
  );
}
