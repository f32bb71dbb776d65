import { fileSizeText } from "../../widgets/message/bubbleParts";

const plural = new Intl.PluralRules("ru");

function characters(count: number): string {
  const form = plural.select(count);
  return form === "one" ? "символ" : form === "few" ? "символа" : "символов";
}

/** The count drawn beside the text: what is left, or how far past the limit ("−12"). */
export function roomFigure(left: number): string {
  return left < 0 ? `−${-left}` : String(left);
}

/** What a screen reader is told of the count. */
export function roomAnnouncement(left: number): string {
  if (left < 0) return `Сообщение длиннее допустимого на ${-left} ${characters(-left)}, оно не отправится`;
  return `${plural.select(left) === "one" ? "Остался" : "Осталось"} ${left} ${characters(left)}`;
}

/** Why a chosen file is not attached: its size and the largest the service takes. */
export function fileTooLargeText(size: number, limit: number): string {
  return `Файл ${fileSizeText(size)}: можно до ${fileSizeText(limit)}`;
}
