import { answerNotificationTaps } from "./offlineAppNotifications";

// The part of the service worker that answers notification taps, imported by the generated worker.
answerNotificationTaps(globalThis as unknown as ServiceWorkerGlobalScope);
