import { IonButton, IonButtons, IonModal, IonText } from "@ionic/react";
import { useEffect, useRef, useState } from "react";
import { installUiHost } from "../../platform/web/uiHost";
import { usePendingRequests } from "./pendingRequest";
import "./host.css";

type Answer = { displayName: string } | undefined;

/**
 * The account chooser of development builds, which have no Google client id: the user types a name,
 * and the same name is the same account on every device. No Google account is involved.
 */
export function DevelopmentAccountHost() {
  const { current, ask, settle } = usePendingRequests<void, Answer>();
  const [name, setName] = useState("");
  const answer = useRef<Answer>(undefined);

  useEffect(() => installUiHost({ chooseDevelopmentAccount: () => ask() }), [ask]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: each request starts with an empty field
  useEffect(() => {
    answer.current = undefined;
    setName("");
  }, [current?.id]);

  const [open, setOpen] = useState(false);
  useEffect(() => setOpen(current !== undefined), [current]);

  const finish = (value: Answer) => {
    answer.current = value;
    setOpen(false);
  };
  const trimmed = name.trim();

  return (
    <IonModal
      isOpen={open}
      className="kovrel-dev-account"
      // the toolkit moves the name onto its dialog element, which lies in its shadow root
      aria-label="Вход через Google — режим разработки"
      onDidDismiss={() => {
        if (current === undefined) return;
        current.answer(answer.current);
        settle(current);
      }}
    >
      <div className="ion-padding kovrel-dev-account-body">
        <h2 id="kovrel-dev-account-title">Вход через Google — режим разработки</h2>
        <IonText>
          <p>
            Эта сборка не связана с Google: аккаунт Google не используется и никуда не передаётся. Введите имя
            и фамилию — по ним на этом сервисе создаётся учётная запись. То же имя на другом устройстве или в
            другом браузере откроет ту же учётную запись.
          </p>
        </IonText>
        <form
          onSubmit={(event) => {
            event.preventDefault();
            if (trimmed !== "") finish({ displayName: trimmed });
          }}
        >
          {/* a plain field: the toolkit's input would add its weight to the start of every visit */}
          <label className="kovrel-dev-account-field">
            <span>Имя и фамилия</span>
            <input
              type="text"
              autoComplete="name"
              value={name}
              onChange={(event) => setName(event.target.value)}
            />
          </label>
          <IonButtons className="kovrel-dev-account-actions">
            <IonButton type="button" onClick={() => finish(undefined)}>
              Отмена
            </IonButton>
            <IonButton type="submit" fill="solid" disabled={trimmed === ""}>
              Продолжить
            </IonButton>
          </IonButtons>
        </form>
      </div>
    </IonModal>
  );
}
