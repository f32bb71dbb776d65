import { answerNotificationTaps, showPushedMessages } from "./offlineAppNotifications";

// The part of the service worker that answers notification taps and shows pushed messages,
// imported by the generated worker.
answerNotificationTaps(globalThis as unknown as ServiceWorkerGlobalScope);
showPushedMessages(globalThis as unknown as ServiceWorkerGlobalScope);
