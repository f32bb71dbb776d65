import { TypeMediaMessage } from "../../models/enums";
import type { Message } from "../../models/message";
import { pictureBox } from "../../widgets/message/bubbleParts";
import { type Neighbour, newestNeighbour, oldestNeighbour } from "../../widgets/message/dayLabel";

/** The height of the oldest day's label above the rows; fixed in the style sheet, so never measured. */
export const topLabelHeight = 34;

/** A day label between two rows: its text line and its margins. */
const dayLabelHeight = 31;
/** What every bubble adds to its content: its outer margins and the time line. */
const bubbleFrame = 30;
/** One line of message text, and its inner space above and below. */
const textLine = 20;
const textPadding = 16;
/** Letters a text line holds, reckoned for a narrow phone. */
const lettersPerLine = 32;
const documentRow = 64;

/**
 * The neighbour a row's bubble is given: the oldest message of a list of one carries the oldest
 * marker, the newest the newest marker, every other the time of the next newer message. The oldest
 * day's label is drawn above the list, so the oldest of several rows is no exception.
 */
export function neighbourAt(messages: readonly Message[], index: number): Neighbour {
  if (messages.length === 1) return oldestNeighbour;
  if (index === messages.length - 1) return newestNeighbour;
  return messages[index + 1]?.datetime ?? newestNeighbour;
}

/**
 * How high a row is reckoned until it has been drawn and measured. Close guesses keep the scroll bar
 * steady and let the first drawing show the right rows; the measured height always replaces them.
 */
export function estimatedRowHeight(messages: readonly Message[], index: number): number {
  const message = messages[index];
  if (message === undefined) return bubbleFrame;
  const newer = messages[index + 1];
  const label = newer !== undefined && !sameDay(newer.datetime, message.datetime) ? dayLabelHeight : 0;
  // The list asks for every row it has not measured each time a measurement changes: reckoned once.
  let content = contentHeights.get(message);
  if (content === undefined) {
    content = contentHeight(message);
    contentHeights.set(message, content);
  }
  return bubbleFrame + content + label;
}

const contentHeights = new WeakMap<Message, number>();

function sameDay(a: Date, b: Date): boolean {
  return a.getDate() === b.getDate() && a.getMonth() === b.getMonth() && a.getFullYear() === b.getFullYear();
}

function contentHeight(message: Message): number {
  let content = 0;
  switch (message.type) {
    case TypeMediaMessage.text: {
      const lines = message.message
        .split("\n")
        .reduce((sum, line) => sum + Math.max(1, Math.ceil(line.length / lettersPerLine)), 0);
      content = textPadding + lines * textLine;
      break;
    }
    case TypeMediaMessage.media:
      content = pictureBox(message.fileInfo).height;
      break;
    case TypeMediaMessage.other:
      content = message.fileInfo === undefined ? 0 : documentRow;
      break;
    default:
      content = 0;
  }
  return content;
}
