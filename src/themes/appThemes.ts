import type { CSSProperties } from "react";

/**
 * The shared look: colours, text styles, button styles and text-field looks. Each constant is made
 * once; the values live in theme.css as CSS properties, so screens and Ionic's components read the
 * same colour.
 */
export const KovrelColors = {
  /** App bars, tab bar icons and labels, avatar rings, accent icons, filled list buttons. */
  deepPurple: "var(--kovrel-deep-purple)",
  /** Secondary texts, frames of the address boxes, the fill of the no-avatar picture. */
  greyBrown: "var(--kovrel-grey-brown)",
  /** Outline of both button looks. */
  slate: "var(--kovrel-slate)",
  /** Background of the login screen. */
  violet: "var(--kovrel-violet)",
  /** Fill of the avatar edit buttons. */
  nearWhite: "var(--kovrel-near-white)",
  /** An unselected tab icon. */
  tabGrey: "var(--kovrel-tab-grey)",
} as const;

/** Text styles. */
export const AppStyle = Object.freeze({
  /** Labels of the tab bar. */
  textGray10deep: Object.freeze<CSSProperties>({ fontSize: 12, color: KovrelColors.deepPurple }),
  /** The last-message line of a chat list row. */
  textGray10: Object.freeze<CSSProperties>({ fontSize: 12, color: KovrelColors.greyBrown }),
  /** The name line of a chat list row; the colour is inherited. */
  textblack14: Object.freeze<CSSProperties>({ fontSize: 14 }),
});

/** A button look: the class that draws it (outline, corner radius 30, 3 of inner spacing). */
export interface ButtonStyle {
  readonly className: string;
}

export const ButtonsStyles = Object.freeze({
  /** The sign-in button: the outline on the button's own background. */
  loginbutton: Object.freeze<ButtonStyle>({ className: "kovrel-button kovrel-button-login" }),
  /** List buttons of the settings screen and the save button of the profile editor: filled purple. */
  buttonBackGround: Object.freeze<ButtonStyle>({ className: "kovrel-button kovrel-button-filled" }),
});

/** How a text field that sets nothing itself looks. */
export interface InputDecorationTheme {
  readonly labelColor: string;
  /** Inset of the content: left, top, right, bottom. */
  readonly contentPadding: readonly [number, number, number, number];
  readonly fillColor: string;
  readonly borderRadius: number;
  readonly borderVisible: boolean;
}

export const CustomTextFieldTheme = Object.freeze({
  inputDecorationThemeLight: Object.freeze<InputDecorationTheme>({
    labelColor: "var(--kovrel-field-label)",
    contentPadding: [10, 0, 0, 0],
    fillColor: "#ffffff",
    borderRadius: 30,
    borderVisible: false,
  }),
  inputDecorationThemeDark: Object.freeze<InputDecorationTheme>({
    labelColor: "blue",
    contentPadding: [10, 0, 0, 0],
    fillColor: "#ffffff",
    borderRadius: 30,
    borderVisible: false,
  }),
});

export interface AppTheme {
  readonly brightness: "light" | "dark";
  readonly navigationBar: {
    readonly indicatorColor: "transparent";
    readonly labelStyle: CSSProperties;
    readonly alwaysShowLabels: true;
    readonly overlayColor: "transparent";
  };
  readonly bottomNavigationBar: {
    readonly selectedItemColor: string;
    readonly selectedLabelStyle: CSSProperties;
    readonly backgroundColor?: string;
  };
  readonly inputDecorationTheme: InputDecorationTheme;
  readonly appBarBackground: string;
}

const navigationBar = Object.freeze({
  indicatorColor: "transparent",
  labelStyle: AppStyle.textGray10deep,
  alwaysShowLabels: true,
  overlayColor: "transparent",
} as const);

/**
 * The two themes. Only `lighttheme` is ever shown (theme.css draws it); `darktheme` is kept for
 * completeness and nothing switches to it.
 */
export const AppThemes = Object.freeze({
  lighttheme: Object.freeze<AppTheme>({
    brightness: "light",
    navigationBar,
    bottomNavigationBar: Object.freeze({
      selectedItemColor: KovrelColors.deepPurple,
      selectedLabelStyle: AppStyle.textGray10deep,
    }),
    inputDecorationTheme: CustomTextFieldTheme.inputDecorationThemeLight,
    appBarBackground: KovrelColors.deepPurple,
  }),
  darktheme: Object.freeze<AppTheme>({
    brightness: "dark",
    navigationBar,
    bottomNavigationBar: Object.freeze({
      backgroundColor: KovrelColors.deepPurple,
      selectedItemColor: KovrelColors.deepPurple,
      selectedLabelStyle: AppStyle.textGray10deep,
    }),
    inputDecorationTheme: CustomTextFieldTheme.inputDecorationThemeDark,
    appBarBackground: KovrelColors.deepPurple,
  }),
});
