/*
 * Queues messages from the snack-bar module and shows the head as a toast; each dismissal drops
 * the head and lets the next one in.
 */
import { IonToast } from "@ionic/react";
import { useEffect, useState } from "react";
import { attachSnackBarView } from "./snackBar";

interface Shown {
  id: number;
  message: string;
}

/** Draws the snack bars one after another, each for four seconds. */
export function SnackBarHost() {
  const [queue, setQueue] = useState<readonly Shown[]>([]);

  useEffect(() => {
    // Ids start at 1, leaving 0 as the toast's key while the queue is empty.
    let id = 0;
    return attachSnackBarView((message) => {
      id += 1;
      const item = { id, message };
      setQueue((waiting) => [...waiting, item]);
    });
  }, []);

  const current = queue[0];
  return (
    <IonToast
      key={current?.id ?? 0}
      className="kovrel-snack-bar"
      isOpen={current !== undefined}
      message={current?.message}
      duration={4000}
      position="bottom"
      onDidDismiss={() => setQueue((waiting) => waiting.slice(1))}
    />
  );
}
