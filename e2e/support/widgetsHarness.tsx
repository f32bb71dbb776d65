/*
 * Lets a test draw one scene of widgets at a time through `window.show` and read what happened
 * from `window.logLines` and `window.events`. `show` renders into a single React root, and `draw`
 * picks the widgets by the scene's kind, so a new scene takes the place of the last. The window
 * hooks are set at the end, once the platform, the bloc and the root they rely on exist.
 */
import "@ionic/react/css/core.css";
import { IonApp, IonContent, IonPage, setupIonicReact } from "@ionic/react";
import { type ReactNode, useState } from "react";
import { createRoot } from "react-dom/client";
import { BlocProvider } from "../../src/bloc/base/react";
import type { ImagePickerEvent } from "../../src/bloc/imagePicker/events";
import { ImagePickerBloc } from "../../src/bloc/imagePicker/imagePickerBloc";
import { heldServices } from "../../src/bloc/services";
import { UserInfo } from "../../src/models/userInfo";
import { installPlatform } from "../../src/platform/platform";
import { webPlatform } from "../../src/platform/web/webPlatform";
import { AvatarImage, type AvatarImageProps } from "../../src/widgets/AvatarImage";
import { DetailScreen, messagePictureTag } from "../../src/widgets/DetailScreen";
import { NoAvatarWidget } from "../../src/widgets/NoAvatarWidget";
import { runSharedTransition } from "../../src/widgets/sharedTransition";
import {
  useChooserScreen,
  useShowSelectAvatarOptions,
  useShowSelectChatFileOptions,
} from "../../src/widgets/sourceSheets";
import { UserWidget } from "../../src/widgets/UserWidget";

// The shared views on a page of their own, each scene drawn on request from the test, over the
// web platform; the debug log and the events given to the shared controller are kept for the test.
setupIonicReact({ mode: "md" });
/**
 * The test sees these same two arrays through `window`, so they must be added to and never
 * replaced. Nothing here empties them between scenes.
 */
const logLines: string[] = [];
const events: string[] = [];
installPlatform({ ...webPlatform(), debugLog: { log: (line) => logLines.push(line) } });

class RecordingImagePickerBloc extends ImagePickerBloc {
  /**
   * Doesn't call `super.add`, so an event is written down and goes no further. The entry is the
   * class name, followed by the source if the event has one; a build that shortens class names
   * would change it.
   */
  override add(event: ImagePickerEvent): void {
    events.push(`${event.constructor.name}${"source" in event ? ` ${String(event.source)}` : ""}`);
  }
}
const imagePickerBloc = new RecordingImagePickerBloc(heldServices());

/**
 * The chooser functions come from hooks, which need a component to run in; the screen is handed
 * over at the press.
 */
function Sheets() {
  const screen = useChooserScreen();
  const avatar = useShowSelectAvatarOptions();
  const file = useShowSelectChatFileOptions();
  return (
    <>
      <button type="button" onClick={() => avatar(screen)}>
        аватар
      </button>
      <button type="button" onClick={() => file(screen)}>
        вложение
      </button>
    </>
  );
}

function Detail({ picture }: { picture: string }) {
  const [open, setOpen] = useState(false);
  // Held in state and not in a ref object, so that the image's mounting causes a render and the
  // handlers below get the element instead of null.
  const [source, setSource] = useState<HTMLImageElement | null>(null);
  // Opening and closing name the same image and tag, and the state change is passed as a callback
  // for `runSharedTransition` to make.
  return (
    <>
      <button
        type="button"
        onClick={() => runSharedTransition(source, messagePictureTag, "open", () => setOpen(true))}
      >
        <img ref={setSource} src={picture} alt="в сообщении" width={60} height={60} />
      </button>
      {open ? (
        <DetailScreen
          picture={picture}
          onClose={() => runSharedTransition(source, messagePictureTag, "close", () => setOpen(false))}
        />
      ) : null}
    </>
  );
}

export type Scene =
  | { kind: "avatars"; avatars: (AvatarImageProps & { key: string })[] }
  | { kind: "noAvatar"; sizes: { size: number; whiteRing: boolean }[] }
  | { kind: "user"; name: string; surname: string; nick?: string; avaid?: string; publicId: string }
  | { kind: "sheets" }
  | { kind: "detail"; picture: string }
  | { kind: "empty" };

function draw(scene: Scene): ReactNode {
  switch (scene.kind) {
    case "avatars":
      // `key` is the harness's own addition: it is taken out before the spread and serves as React
      // key and test id.
      return scene.avatars.map(({ key, ...props }) => (
        <div key={key} data-testid={key}>
          <AvatarImage {...props} />
        </div>
      ));
    case "noAvatar":
      // Size 40 with a ring gives the test id `no-avatar-40-true`, so a scene must not list the
      // same pair twice.
      return scene.sizes.map((props) => (
        <div
          key={`${props.size}-${props.whiteRing}`}
          data-testid={`no-avatar-${props.size}-${props.whiteRing}`}
        >
          <NoAvatarWidget {...props} />
        </div>
      ));
    case "user":
      return (
        <UserWidget
          token="t"
          user={
            new UserInfo({
              name: scene.name,
              surname: scene.surname,
              nick: scene.nick,
              avaid: scene.avaid,
              public_id: scene.publicId,
            })
          }
        />
      );
    case "sheets":
      return <Sheets />;
    case "detail":
      return <Detail picture={scene.picture} />;
    case "empty":
      return null;
  }
}

const rootElement = document.getElementById("root");
if (rootElement === null) throw new Error("no root");
const root = createRoot(rootElement);

/**
 * React keeps component state when the same kind is drawn twice in a row: a second "detail" scene
 * would still be open if the first was. Letting the "empty" scene render in between unmounts it.
 */
function show(scene: Scene): void {
  root.render(
    <IonApp>
      <BlocProvider blocs={[imagePickerBloc]}>
        <IonPage>
          <IonContent>{draw(scene)}</IonContent>
        </IonPage>
      </BlocProvider>
    </IonApp>,
  );
}

Object.assign(window, { show, logLines, events });
show({ kind: "empty" });
