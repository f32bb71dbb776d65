import { IonAlert } from "@ionic/react";
import { useEffect, useRef, useState } from "react";
import type { AlertRequest } from "../../platform/prompts";
import { installUiHost } from "../../platform/web/uiHost";
import { useBackLayer } from "../../widgets/useBackLayer";
import { usePendingRequests } from "./pendingRequest";

type Outcome = { kind: "chosen"; index: number } | { kind: "dismissed" } | { kind: "failed"; error: unknown };

/**
 * The modal alerts the platform layer asks for. An action with work to do keeps the alert open
 * (its buttons disabled) until the work is done.
 */
export function AlertHost() {
  const { current, ask, settle } = usePendingRequests<AlertRequest, number | undefined>();
  const [busy, setBusy] = useState(false);
  const [outcome, setOutcomeState] = useState<Outcome | undefined>(undefined);
  // read when the alert has closed, which may come before the next render
  const outcomeRef = useRef<Outcome | undefined>(undefined);
  const setOutcome = (next: Outcome | undefined) => {
    outcomeRef.current = next;
    setOutcomeState(next);
  };

  useEffect(() => installUiHost({ showAlert: ask }), [ask]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new alert starts with a clean slate
  useEffect(() => {
    setOutcome(undefined);
    setBusy(false);
  }, [current?.id]);

  // The browser's back closes the alert as a tap beside it does, and never the screen beneath.
  // It follows the alert as shown, from presented to fully dismissed, so the toolkit has finished
  // with the alert's element before the history moves.
  const [presented, setPresented] = useState(false);
  const showing = current !== undefined && outcome === undefined;
  useEffect(() => {
    if (showing) setPresented(true);
  }, [showing]);
  const dismissible = current !== undefined && current.request.dismissible !== false;
  useBackLayer(presented, () => {
    if (busy || !dismissible || outcomeRef.current !== undefined) return false;
    setOutcome({ kind: "dismissed" });
    return true;
  });

  if (current === undefined) return null;
  const { request } = current;

  const choose = (index: number) => {
    if (busy) return false;
    const run = request.actions[index]?.run;
    if (run === undefined) {
      setOutcome({ kind: "chosen", index });
      return true;
    }
    setBusy(true);
    Promise.resolve()
      .then(run)
      .then(
        () => setOutcome({ kind: "chosen", index }),
        (error: unknown) => setOutcome({ kind: "failed", error }),
      );
    return false;
  };

  return (
    <IonAlert
      key={current.id}
      isOpen={outcome === undefined}
      header={request.title}
      message={request.message}
      backdropDismiss={!busy && request.dismissible !== false}
      buttons={request.actions.map((action, index) => ({
        text: action.text,
        cssClass: action.look === "raised" ? "kovrel-alert-raised" : "kovrel-alert-text",
        handler: () => choose(index),
      }))}
      onDidDismiss={() => {
        setPresented(false);
        const result = outcomeRef.current ?? { kind: "dismissed" };
        if (result.kind === "failed") current.fail(result.error);
        else current.answer(result.kind === "chosen" ? result.index : undefined);
        settle(current);
      }}
    />
  );
}
