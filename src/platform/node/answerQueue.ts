type Answer<T> = { kind: "give"; value: T } | { kind: "cancel" } | { kind: "fail"; error: Error };

/**
 * The answers a test lines up for a chooser or dialog: each call takes the next one. A call with
 * nothing lined up fails loudly, so a test never mistakes a forgotten answer for a cancel.
 */
export class AnswerQueue<T> {
  private readonly answers: Answer<T>[] = [];

  constructor(private readonly what: string) {}

  give(value: T): void {
    this.answers.push({ kind: "give", value });
  }

  cancel(): void {
    this.answers.push({ kind: "cancel" });
  }

  fail(error: Error): void {
    this.answers.push({ kind: "fail", error });
  }

  get pending(): number {
    return this.answers.length;
  }

  /** The next value, nothing for a cancel; throws a lined-up failure. */
  take(): T | undefined {
    const answer = this.answers.shift();
    if (answer === undefined) throw new Error(`No answer was lined up for the ${this.what}`);
    if (answer.kind === "fail") throw answer.error;
    return answer.kind === "give" ? answer.value : undefined;
  }
}
