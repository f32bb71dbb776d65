export interface AlertAction {
  text: string;
  /** "raised": a filled button; "text": a flat one. */
  look: "raised" | "text";
  /**
   * Runs when the user chooses the action; the alert stays open until it completes and closes
   * after. Without it the alert closes at once.
   */
  run?: () => void | Promise<void>;
}

export interface AlertRequest {
  title: string;
  message?: string;
  /** In the order shown. */
  actions: readonly AlertAction[];
  /** Whether a tap outside or the back button closes it without an action; default true. */
  dismissible?: boolean;
}

/** Shows modal alerts. The drawing belongs to the screens; the logic only asks and waits. */
export interface Prompts {
  /**
   * Shows the alert and completes when it has closed: with the index of the chosen action, or
   * nothing when it was dismissed. Fails with the action's failure when its `run` fails (the
   * alert is closed then too).
   */
  showAlert(alert: AlertRequest): Promise<number | undefined>;
}
