// The toolkit's components that no first screen shows (the side panel, the swiped row, the back
// arrow, the tab bar), evaluated as a start step of their own, between its overlays and the rest of
// its components. Nothing is registered here: each is defined, as every component is, when its
// React binding is made.
export { defineCustomElement as defineBackButton } from "@ionic/core/components/ion-back-button.js";
export { defineCustomElement as defineItemOption } from "@ionic/core/components/ion-item-option.js";
export { defineCustomElement as defineItemOptions } from "@ionic/core/components/ion-item-options.js";
export { defineCustomElement as defineItemSliding } from "@ionic/core/components/ion-item-sliding.js";
export { defineCustomElement as defineMenu } from "@ionic/core/components/ion-menu.js";
export { defineCustomElement as defineTabBar } from "@ionic/core/components/ion-tab-bar.js";
export { defineCustomElement as defineTabButton } from "@ionic/core/components/ion-tab-button.js";
