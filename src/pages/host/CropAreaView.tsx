/*
 * Lets the user frame a picture and hands back the chosen pixel rectangle, or undefined on cancel.
 * The request supplies the image, its size and the settings; the settings or the picked preset fix
 * the aspect ratio, and the cropper reports the resulting area into state. Nothing leaves the view
 * until a footer button calls onDone.
 */
import { IonButton, IonButtons, IonContent, IonFooter, IonHeader, IonTitle, IonToolbar } from "@ionic/react";
import { useEffect, useMemo, useState } from "react";
import Cropper, { type Area } from "react-easy-crop";
import "react-easy-crop/react-easy-crop.css";
import type { CropPreset } from "../../platform/pictureCropper";
import type { CropAreaRequest, PixelArea } from "../../platform/web/uiHost";

const presetNames: Readonly<Record<CropPreset, string>> = {
  original: "Исходный",
  square: "Квадрат",
  "3x2": "3:2",
  "4x3": "4:3",
  "16x9": "16:9",
};

/**
 * The result is width divided by height. Only "original" depends on the picture: a 4000 by 3000
 * image gives 4000 / 3000, about 1.33, the same frame as "4x3".
 */
function presetAspect(preset: CropPreset, request: CropAreaRequest): number {
  switch (preset) {
    case "original":
      return request.size.width / request.size.height;
    case "square":
      return 1;
    case "3x2":
      return 3 / 2;
    case "4x3":
      return 4 / 3;
    case "16x9":
      return 16 / 9;
  }
}

/** The crop frame over the picture, with the frame proportions the settings offer. */
export default function CropAreaView({
  request,
  onDone,
}: {
  request: CropAreaRequest;
  onDone: (area: PixelArea | undefined) => void;
}) {
  const { settings } = request;
  const imageUrl = useMemo(() => URL.createObjectURL(request.image), [request.image]);
  // An object URL keeps its blob in memory until it is revoked, so the cleanup releases it when
  // the picture changes or the view unmounts.
  useEffect(() => () => URL.revokeObjectURL(imageUrl), [imageUrl]);

  // Undefined means the ratio is locked: the aspect then comes from settings.aspectRatio, so x 3
  // and y 4 give 0.75, and the preset buttons stay hidden.
  const [preset, setPreset] = useState<CropPreset | undefined>(
    settings.lockAspectRatio ? undefined : settings.initialPreset,
  );
  const aspect =
    preset === undefined ? settings.aspectRatio.x / settings.aspectRatio.y : presetAspect(preset, request);
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  // Holds the cropper's second callback value, in pixels of the image; the first is in percent. It
  // is undefined until the first report, which keeps the confirm button disabled. Fractions are
  // rounded on confirming, so 10.6 becomes 11.
  const [area, setArea] = useState<Area | undefined>(undefined);

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{settings.title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div className="kovrel-crop-area">
          <Cropper
            image={imageUrl}
            crop={crop}
            zoom={zoom}
            aspect={aspect}
            cropShape={settings.shape === "circle" ? "round" : "rect"}
            onCropChange={setCrop}
            onZoomChange={setZoom}
            onCropComplete={(_area, pixels) => setArea(pixels)}
          />
        </div>
      </IonContent>
      <IonFooter>
        {!settings.lockAspectRatio && settings.presets.length > 1 && (
          <fieldset className="kovrel-crop-presets" aria-label="Пропорции">
            {settings.presets.map((item) => (
              <IonButton
                key={item}
                size="small"
                fill={item === preset ? "solid" : "outline"}
                aria-pressed={item === preset}
                onClick={() => setPreset(item)}
              >
                {presetNames[item]}
              </IonButton>
            ))}
          </fieldset>
        )}
        <IonToolbar color="light">
          <IonButtons slot="start">
            <IonButton onClick={() => onDone(undefined)}>Отмена</IonButton>
          </IonButtons>
          <IonButtons slot="end">
            <IonButton
              disabled={area === undefined}
              onClick={() =>
                area &&
                onDone({
                  x: Math.round(area.x),
                  y: Math.round(area.y),
                  width: Math.round(area.width),
                  height: Math.round(area.height),
                })
              }
            >
              Готово
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonFooter>
    </>
  );
}
