/*
 * Replays timed typing notices through a `TypingSender` and compares the statuses that went out.
 * The clock and the channel are plain variables, so no case waits for real time, and each case
 * gets its own sender.
 */
import { describe, expect, it } from "vitest";
import { StatusMessage } from "../../models/enums";
import type { TypingPayload } from "../../wire/events";
import { TypingSender } from "./typingSender";

const { printing: start, notprinting: stop } = StatusMessage;

/** Each step: the time, what the screen says, whether the channel is up; then what went out. */
const cases: {
  name: string;
  steps: [at: number, status: StatusMessage, connected?: boolean][];
  /**
   * Only notices the channel took. In the repeating case, 2999 is too early, 3000 sends and
   * restarts the wait, 5000 is 2000 ms later and silent, and 6100 is 3100 ms later and sends.
   */
  sent: number[];
}[] = [
  {
    name: "a burst: one start, one stop",
    steps: [
      [0, start],
      [100, start],
      [900, start],
      [1800, stop],
    ],
    sent: [start, stop],
  },
  {
    name: "typing on repeats the start every 3 s",
    steps: [
      [0, start],
      [2999, start],
      [3000, start],
      [5000, start],
      [6100, start],
    ],
    sent: [start, start, start],
  },
  { name: "a stop with no start says nothing", steps: [[0, stop]], sent: [] },
  {
    name: "a start the channel could not take is tried at the next key",
    steps: [
      [0, start, false],
      [10, start],
      [20, stop],
    ],
    sent: [start, stop],
  },
  {
    name: "a stop, then typing again, starts at once",
    steps: [
      [0, start],
      [500, stop],
      [600, start],
    ],
    sent: [start, stop, start],
  },
];

describe("TypingSender", () => {
  it.each(cases)("$name", ({ steps, sent }) => {
    let now = 0;
    let connected = true;
    const out: TypingPayload[] = [];
    const sender = new TypingSender(
      "peer",
      (payload) => {
        // A refused start leaves no start time behind, so the key at 10 ms sends without waiting
        // out the 3 s.
        if (!connected) return false;
        out.push(payload);
        return true;
      },
      () => now,
    );
    for (const [at, status, up = true] of steps) {
      // Both are set before `notice`, which reads them during the call.
      now = at;
      connected = up;
      sender.notice(status);
    }
    expect(out.map((p) => p.status)).toEqual(sent);
    expect(new Set(out.map((p) => p.to))).toEqual(new Set(sent.length > 0 ? ["peer"] : []));
  });
});
