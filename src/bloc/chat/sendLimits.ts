import { maxMessageTextLength } from "../../models/message";
import type { FeaturesWire } from "../../wire/routes";

/** How long a text and how large a file the service takes in one message. */
export interface SendLimits {
  /** In UTF-16 code units, as the service counts a text's length. */
  readonly maxTextLength: number;
  /** In bytes. */
  readonly maxUploadBytes: number;
}

/**
 * What the service takes when it announces nothing (an older one, or one not reached yet): the
 * text length every service of this wire holds to, and the upload size the service ships with.
 */
export const knownSendLimits: SendLimits = Object.freeze({
  maxTextLength: maxMessageTextLength,
  maxUploadBytes: 25 * 1024 * 1024,
});

function announced(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0 ? value : fallback;
}

/** The limits the service announces, each one it leaves out (or gives unusable) as known. */
export function sendLimitsOf(features: FeaturesWire): SendLimits {
  return {
    maxTextLength: announced(features.maxTextLength, knownSendLimits.maxTextLength),
    maxUploadBytes: announced(features.maxUploadBytes, knownSendLimits.maxUploadBytes),
  };
}

/** The input counts down only over the last stretch before the limit. */
export const countdownSpan = 1000;

/** How a text stands against the limit, as the input line shows it. */
export interface TextRoom {
  /** Characters (UTF-16 code units) left before the limit; below 0 past it. */
  readonly left: number;
  /** Whether the count is shown: once the text is within the last stretch before the limit. */
  readonly shown: boolean;
  /** Past the limit: the text is not sent. */
  readonly over: boolean;
}

/** Where `text` stands against `limit` (a text's `length` is what the service measures too). */
export function textRoom(text: string, limit: number): TextRoom {
  const left = limit - text.length;
  return { left, shown: left < countdownSpan, over: left < 0 };
}
