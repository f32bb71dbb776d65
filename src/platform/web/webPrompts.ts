import type { AlertRequest, Prompts } from "../prompts";
import { uiHostPart } from "./uiHost";

/** Alerts drawn by the app shell's alert view (the UI host's `showAlert`). */
export const webPrompts = {
  showAlert(alert: AlertRequest): Promise<number | undefined> {
    try {
      return uiHostPart("showAlert", "The alert view")(alert);
    } catch (error) {
      return Promise.reject(error);
    }
  },
} satisfies Prompts;
