/**
 * Writes that share one statement, so one commit: while a few statements are under way, the
 * writes that come in meanwhile wait and go together in the next one. When nothing is under way a
 * write goes at once, alone. Should a statement fail, its writes are tried again one by one, so
 * that only the one at fault fails.
 */
interface Waiting<Input, Output> {
  input: Input;
  resolve: (value: Output) => void;
  reject: (error: unknown) => void;
}

export class WriteGroups<Input, Output> {
  readonly #write: (inputs: readonly Input[]) => Promise<Output[]>;
  readonly #concurrent: number;
  readonly #most: number;
  readonly #queue: Waiting<Input, Output>[] = [];
  readonly #under = new Set<Promise<void>>();
  #closed = false;

  /**
   * `write` writes the inputs in one statement and answers one output for each, in their order;
   * at most `concurrent` statements run at once, each with at most `most` inputs.
   */
  constructor(write: (inputs: readonly Input[]) => Promise<Output[]>, concurrent: number, most: number) {
    this.#write = write;
    this.#concurrent = concurrent;
    this.#most = most;
  }

  /** Resolves after the statement that wrote the input committed. */
  add(input: Input): Promise<Output> {
    if (this.#closed) return Promise.reject(new Error("the store is closed"));
    return new Promise<Output>((resolve, reject) => {
      this.#queue.push({ input, resolve, reject });
      this.#start();
    });
  }

  /** Takes no more writes and waits for those under way and waiting. */
  async close(): Promise<void> {
    this.#closed = true;
    while (this.#under.size > 0) await Promise.all([...this.#under]);
  }

  #start(): void {
    while (this.#under.size < this.#concurrent && this.#queue.length > 0) {
      // #run settles every caller of its group itself and never rejects.
      const running: Promise<void> = this.#run(this.#queue.splice(0, this.#most)).then(() => {
        this.#under.delete(running);
        this.#start();
      });
      this.#under.add(running);
    }
  }

  async #run(group: Waiting<Input, Output>[]): Promise<void> {
    try {
      const outputs = await this.#write(group.map((item) => item.input));
      if (outputs.length !== group.length) throw new Error("a group write answered the wrong number of rows");
      for (const [i, item] of group.entries()) item.resolve(outputs[i] as Output);
    } catch (error) {
      if (group.length === 1) {
        group[0]?.reject(error);
        return;
      }
      await Promise.all(
        group.map(async (item) => {
          try {
            const [output] = await this.#write([item.input]);
            item.resolve(output as Output);
          } catch (alone) {
            item.reject(alone);
          }
        }),
      );
    }
  }
}
