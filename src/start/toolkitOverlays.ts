// The toolkit's overlays (alerts, sheets, snack bars), which no first screen shows, evaluated as a
// start step of their own after the toolkit's runtime. Nothing is registered here: each is defined,
// as every component is, when its React binding is made.
export { defineCustomElement as defineAlert } from "@ionic/core/components/ion-alert.js";
export { defineCustomElement as defineModal } from "@ionic/core/components/ion-modal.js";
export { defineCustomElement as defineToast } from "@ionic/core/components/ion-toast.js";
