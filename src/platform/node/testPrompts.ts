import type { AlertRequest, Prompts } from "../prompts";

/** An alert on show in a test, waiting for the test to answer it. */
export class OpenAlert {
  private closedFlag = false;

  constructor(
    readonly alert: AlertRequest,
    private readonly close: (chosen: number | undefined, failure?: unknown) => void,
  ) {}

  get closed(): boolean {
    return this.closedFlag;
  }

  get title(): string {
    return this.alert.title;
  }

  /** The texts of the actions, in the order shown. */
  get actionTexts(): string[] {
    return this.alert.actions.map((action) => action.text);
  }

  /** Taps the action with this text: runs it, then closes the alert. */
  async choose(text: string): Promise<void> {
    this.requireOpen();
    const index = this.alert.actions.findIndex((action) => action.text === text);
    const action = this.alert.actions[index];
    if (action === undefined) throw new Error(`The alert "${this.title}" has no action "${text}"`);
    try {
      await action.run?.();
    } catch (failure) {
      this.finish(undefined, failure);
      return;
    }
    this.finish(index);
  }

  /** Closes the alert without an action, as a tap outside would. */
  dismiss(): void {
    this.requireOpen();
    if (this.alert.dismissible === false) throw new Error(`The alert "${this.title}" cannot be dismissed`);
    this.finish(undefined);
  }

  private finish(chosen: number | undefined, failure?: unknown): void {
    this.closedFlag = true;
    this.close(chosen, failure);
  }

  private requireOpen(): void {
    if (this.closedFlag) throw new Error(`The alert "${this.title}" is already closed`);
  }
}

/**
 * The alert host of tests. Each alert shown waits until the test answers it: take it with
 * `nextAlert()` (or read `open`), then `choose` an action or `dismiss` it. `answerNext` lines up
 * an answer that is given as soon as the next alert is shown.
 */
export class TestPrompts implements Prompts {
  /** Every alert shown, in order. */
  readonly shown: OpenAlert[] = [];
  private readonly lined: (string | undefined)[] = [];
  private readonly waiters: ((alert: OpenAlert) => void)[] = [];
  /** Shown alerts no `nextAlert()` has taken yet. */
  private readonly untaken: OpenAlert[] = [];

  /** The alerts not closed yet. */
  get open(): OpenAlert[] {
    return this.shown.filter((alert) => !alert.closed);
  }

  /** The next alert shown will get the action with this text, or be dismissed when none is given. */
  answerNext(actionText?: string): void {
    this.lined.push(actionText);
  }

  /** The next alert that is shown without a lined-up answer (or one already open and untaken). */
  nextAlert(): Promise<OpenAlert> {
    const untaken = this.untaken.shift();
    if (untaken !== undefined) return Promise.resolve(untaken);
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  showAlert(alert: AlertRequest): Promise<number | undefined> {
    return new Promise((resolve, reject) => {
      const open = new OpenAlert(alert, (chosen, failure) =>
        failure === undefined ? resolve(chosen) : reject(failure),
      );
      this.shown.push(open);
      if (this.lined.length > 0) {
        const answer = this.lined.shift();
        void (answer === undefined ? Promise.resolve(open.dismiss()) : open.choose(answer)).catch(reject);
        return;
      }
      const waiter = this.waiters.shift();
      if (waiter === undefined) this.untaken.push(open);
      else waiter(open);
    });
  }
}
