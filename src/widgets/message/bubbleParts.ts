import { StatusMessage } from "../../models/enums";
import type { FileInformation } from "../../models/fileInformation";

/** The dot of an own message: its colour and the name a screen reader reads. */
export interface StatusDot {
  readonly colour: string;
  readonly name: string;
}

const dots: Readonly<Partial<Record<StatusMessage, StatusDot>>> = {
  [StatusMessage.sended]: { colour: "blue", name: "отправлено" },
  [StatusMessage.onserver]: { colour: "red", name: "на сервере" },
  [StatusMessage.delivered]: { colour: "yellow", name: "доставлено" },
  [StatusMessage.readed]: { colour: "green", name: "прочитано" },
};

/** Any status a stored message should never have is drawn black, so it stands out. */
export function statusDot(status: StatusMessage): StatusDot {
  return dots[status] ?? { colour: "black", name: "неизвестно" };
}

const sizeUnits = ["Б", "КБ", "МБ"] as const;

/**
 * A file size that reads well for small files too: bytes, kilobytes or megabytes (of 1024), with one
 * decimal under 10 ("512 Б", "1.5 КБ", "12 МБ").
 */
export function fileSizeText(bytes: number): string {
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < sizeUnits.length - 1) {
    value /= 1024;
    unit++;
  }
  const figure =
    unit === 0 ? String(Math.round(value)) : value < 10 ? value.toFixed(1) : String(Math.round(value));
  return `${figure} ${sizeUnits[unit]}`;
}

/** The largest side a picture is drawn with. */
const pictureCap = 300;

/**
 * The box a message picture is drawn in, known before the picture loads: the attachment's size with
 * each side capped at 300; a side the attachment does not give is 200 wide or 300 high.
 */
export function pictureBox(fileInfo: FileInformation | undefined): { width: number; height: number } {
  return {
    width: Math.min(fileInfo?.width ?? 200, pictureCap),
    height: Math.min(fileInfo?.height ?? 300, pictureCap),
  };
}
