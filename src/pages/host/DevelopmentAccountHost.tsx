import { IonButton, IonButtons, IonModal, IonText } from "@ionic/react";
import { useEffect, useRef, useState } from "react";
import { installUiHost } from "../../platform/web/uiHost";
import { usePendingRequests } from "./pendingRequest";
import "./host.css";

type Answer = { displayName: string; accountId?: string | undefined } | undefined;
/** This device's id of a name, when it has one. */
type Known = ((displayName: string) => string | undefined) | undefined;

/**
 * The account chooser of development builds, which have no Google client id: the user types a name,
 * and this device keeps a random account id for it; the id it shows can be typed on another device
 * to open the same account there. No Google account is involved.
 */
export function DevelopmentAccountHost() {
  const { current, ask, settle } = usePendingRequests<Known, Answer>();
  const [name, setName] = useState("");
  const [accountId, setAccountId] = useState("");
  const answer = useRef<Answer>(undefined);

  useEffect(() => installUiHost({ chooseDevelopmentAccount: (known) => ask(known) }), [ask]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: each request starts with empty fields
  useEffect(() => {
    answer.current = undefined;
    setName("");
    setAccountId("");
  }, [current?.id]);

  const [open, setOpen] = useState(false);
  useEffect(() => setOpen(current !== undefined), [current]);

  const finish = (value: Answer) => {
    answer.current = value;
    setOpen(false);
  };
  const trimmed = name.trim();
  const knownId = trimmed === "" ? undefined : current?.request?.(trimmed);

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
            и фамилию — для них на этом устройстве создаётся учётная запись. Чтобы открыть её на другом
            устройстве или в другом браузере, введите там то же имя и её код.
          </p>
        </IonText>
        <form
          onSubmit={(event) => {
            event.preventDefault();
            if (trimmed !== "") finish({ displayName: trimmed, accountId: accountId.trim() || undefined });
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
          <label className="kovrel-dev-account-field">
            <span>Код учётной записи с другого устройства (необязательно)</span>
            <input
              type="text"
              autoComplete="off"
              spellCheck={false}
              placeholder="dev-…"
              value={accountId}
              onChange={(event) => setAccountId(event.target.value)}
            />
          </label>
          {knownId === undefined ? null : (
            <p className="kovrel-dev-account-code">
              Код этой учётной записи: <code>{knownId}</code>
            </p>
          )}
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
