import type { ChatsPageProps } from "../screens";
import { PlaceholderPage } from "./PlaceholderPage";

/** Stands in for the chat list until it is built. */
export function ChatsPage(_props: ChatsPageProps) {
  return (
    <PlaceholderPage title="Коврели">
      <p>Найдите собеседника по адресу на вкладке Собеседники</p>
    </PlaceholderPage>
  );
}
