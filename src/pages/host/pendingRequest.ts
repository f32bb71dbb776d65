import { useCallback, useRef, useState } from "react";

/** One question shown by a host view and the promise that waits for its answer. */
export interface Pending<Request, Answer> {
  readonly id: number;
  readonly request: Request;
  readonly answer: (value: Answer) => void;
  readonly fail: (error: unknown) => void;
}

/**
 * Questions the platform layer asks a view, one shown at a time and the rest waiting in order.
 * `ask` returns the promise of the answer; `current` is the one on screen.
 */
export function usePendingRequests<Request, Answer>(): {
  current: Pending<Request, Answer> | undefined;
  ask: (request: Request) => Promise<Answer>;
  settle: (pending: Pending<Request, Answer>) => void;
} {
  const [queue, setQueue] = useState<readonly Pending<Request, Answer>[]>([]);
  const nextId = useRef(1);

  const ask = useCallback((request: Request) => {
    return new Promise<Answer>((resolve, reject) => {
      const id = nextId.current++;
      const pending: Pending<Request, Answer> = { id, request, answer: resolve, fail: reject };
      setQueue((waiting) => [...waiting, pending]);
    });
  }, []);

  const settle = useCallback((pending: Pending<Request, Answer>) => {
    setQueue((waiting) => waiting.filter((item) => item.id !== pending.id));
  }, []);

  return { current: queue[0], ask, settle };
}
