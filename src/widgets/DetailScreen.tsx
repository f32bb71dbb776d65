import { IonIcon } from "@ionic/react";
import { arrowBack } from "ionicons/icons";
import { createPortal } from "react-dom";
import { useDragToClose } from "./dragToClose";
import { sharedElementName } from "./sharedTransition";
import { escapeAnywhere, useBackLayer } from "./useBackLayer";
import "./widgets.css";

/** The tag a message picture flies under into the full-screen view. */
export const messagePictureTag = "imageHero";

export interface DetailScreenProps {
  /** The address of the picture to show. */
  picture: string;
  onClose: () => void;
}

/**
 * A message picture full screen on black, with a back arrow. A tap on the picture closes it, and so
 * does a drag that starts on it.
 */
export function DetailScreen({ picture, onClose }: DetailScreenProps) {
  const drag = useDragToClose(onClose);
  useBackLayer(true, onClose, escapeAnywhere);
  return createPortal(
    <div className="detail-screen" role="dialog" aria-modal="true" aria-label="Фото">
      <div className="detail-screen__bar">
        <button type="button" className="detail-screen__back" aria-label="Назад" onClick={onClose}>
          <IonIcon icon={arrowBack} aria-hidden="true" />
        </button>
      </div>
      <div className="detail-screen__body">
        <button
          type="button"
          className="detail-screen__tap"
          aria-label="Закрыть фото"
          onClick={onClose}
          {...drag}
        >
          <img
            className="detail-screen__picture"
            src={picture}
            alt="Фото"
            draggable={false}
            style={{ viewTransitionName: sharedElementName(messagePictureTag) }}
          />
        </button>
      </div>
    </div>,
    document.body,
  );
}
