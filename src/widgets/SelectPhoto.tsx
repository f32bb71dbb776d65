import { IonIcon } from "@ionic/react";
import "./widgets.css";

export interface SelectPhotoProps {
  title: string;
  /** An ionicons icon. */
  icon: string;
  onPressed: () => void;
}

/** One choice of a source sheet: a raised pill with a black icon and a black title. Always enabled. */
export function SelectPhoto({ title, icon, onPressed }: SelectPhotoProps) {
  return (
    <button type="button" className="select-photo" onClick={onPressed}>
      <IonIcon className="select-photo__icon" icon={icon} aria-hidden="true" />
      <span className="select-photo__title">{title}</span>
    </button>
  );
}
