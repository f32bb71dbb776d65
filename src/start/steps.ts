// The steps of a signed-in start, in order: what the app needs before its screens, in the order
// each part's modules need the earlier ones. Each step is a module of its own made by the build
// (build/startSteps.ts: `virtual:start-step/<name>`, re-exporting what is listed here), so it gets a
// chunk of its own, loaded and evaluated in a task of its own with a yield between them: no single
// task of the start keeps a slow phone from painting or taking a tap for long. The build fails when
// a step has no chunk of its own or its chunk holds none of its code.

/** One step: a name, and the exports it evaluates, by the module that has them. */
export interface StartStep {
  readonly name: string;
  readonly why: string;
  readonly exports: Readonly<Record<string, readonly string[]>>;
}

export const startSteps: readonly StartStep[] = [
  {
    name: "toolkitRuntime",
    why: "the toolkit's runtime: its component base, configuration, animations and overlay controllers",
    exports: { "@ionic/core/components": ["initialize"] },
  },
  {
    name: "toolkitOverlays",
    why: "the toolkit's overlays (alerts, sheets, snack bars), which no first screen shows",
    exports: {
      "@ionic/core/components/ion-alert.js": ["defineCustomElement as defineAlert"],
      "@ionic/core/components/ion-modal.js": ["defineCustomElement as defineModal"],
      "@ionic/core/components/ion-toast.js": ["defineCustomElement as defineToast"],
    },
  },
  {
    name: "toolkitParts",
    why: "the toolkit's components no first screen shows: the side panel, the swiped row, the back arrow, the tab bar",
    exports: {
      "@ionic/core/components/ion-back-button.js": ["defineCustomElement as defineBackButton"],
      "@ionic/core/components/ion-item-option.js": ["defineCustomElement as defineItemOption"],
      "@ionic/core/components/ion-item-options.js": ["defineCustomElement as defineItemOptions"],
      "@ionic/core/components/ion-item-sliding.js": ["defineCustomElement as defineItemSliding"],
      "@ionic/core/components/ion-menu.js": ["defineCustomElement as defineMenu"],
      "@ionic/core/components/ion-tab-bar.js": ["defineCustomElement as defineTabBar"],
      "@ionic/core/components/ion-tab-button.js": ["defineCustomElement as defineTabButton"],
    },
  },
  {
    name: "toolkit",
    why: "the rest of the toolkit's components with their React bindings",
    exports: { "@ionic/react": ["setupIonicReact"] },
  },
  {
    name: "router",
    why: "the router with the toolkit's routing",
    exports: { "@ionic/react-router": ["IonReactRouter"] },
  },
  {
    name: "dates",
    // its reading of dates (parse, parseISO, isValid) is evaluated before any step: the store's
    // files, which the start opens at once, read dates
    why: "the date library's writing of dates",
    exports: {
      "@date-fns/utc": ["utc"],
      "date-fns": ["differenceInCalendarDays", "format", "isSameDay"],
    },
  },
  {
    name: "models",
    why: "the models, before the services that read and write them",
    exports: {
      "/src/models/chats": ["Chats"],
      "/src/models/message": ["Message"],
      "/src/models/userInfo": ["UserInfo"],
    },
  },
  {
    name: "services",
    why: "the store's and the service's clients, before the controllers built on them",
    exports: {
      "/src/services/database/databaseService": ["DatabaseService"],
      "/src/services/serviceServer": ["ServiceServer"],
    },
  },
  {
    name: "appCore",
    why: "the web platform and the long-lived controllers",
    exports: {
      "/src/bloc/core": ["createCore"],
      "/src/platform/web/webPlatform": ["webPlatform"],
    },
  },
];
