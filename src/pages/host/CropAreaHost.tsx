import { IonModal, IonSpinner } from "@ionic/react";
import { lazy, Suspense, useEffect, useRef, useState } from "react";
import { type CropAreaRequest, installUiHost, type PixelArea } from "../../platform/web/uiHost";
import { useBackLayer } from "../../widgets/useBackLayer";
import { usePendingRequests } from "./pendingRequest";

// The cropper library is loaded only when a picture is cropped.
const CropAreaView = lazy(() => import("./CropAreaView"));

/** The crop area the picture cropper asks for, in a full-screen modal. */
export function CropAreaHost() {
  const { current, ask, settle } = usePendingRequests<CropAreaRequest, PixelArea | undefined>();
  const chosen = useRef<PixelArea | undefined>(undefined);
  const [open, setOpen] = useState(false);

  useEffect(() => installUiHost({ chooseCropArea: ask }), [ask]);
  // back leaves the crop area as its cancel does: no area chosen
  useBackLayer(open, () => setOpen(false));

  useEffect(() => {
    chosen.current = undefined;
    setOpen(current !== undefined);
  }, [current]);

  return (
    <IonModal
      isOpen={open}
      aria-label="Выбор области фото"
      backdropDismiss={false}
      onDidDismiss={() => {
        if (current === undefined) return;
        current.answer(chosen.current);
        settle(current);
      }}
    >
      {current !== undefined && (
        <Suspense fallback={<IonSpinner aria-label="Загрузка" />}>
          <CropAreaView
            key={current.id}
            request={current.request}
            onDone={(area) => {
              chosen.current = area;
              setOpen(false);
            }}
          />
        </Suspense>
      )}
    </IonModal>
  );
}
