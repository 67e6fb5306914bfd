import type { KeyValueStore, Platform } from "../platform/types";
import type { Api } from "./api";
import type { RouteName, RouteParams } from "./routes";

/** The page-bound navigator a screen receives. */
export interface Navigator {
  /** Pushes a page (a tab route switches tabs). Always pushes, even for a route already open. */
  navigate(route: RouteName, params?: RouteParams): void;
  /**
   * Opens a page in this page's place when this page is the one shown: back
   * then returns to where this page's back went. Otherwise nothing happens.
   */
  replace(route: RouteName, params?: RouteParams): void;
  /** Whether this page is the one shown on top of the stack. */
  isShown(): boolean;
  goBack(): void;
  /** The parameter record this page was opened with. */
  params(): RouteParams;
  /** Runs the listener each time this page gains focus; returns the unsubscribe. */
  onFocus(listener: () => void): () => void;
}

export interface ToastHandle {
  dismiss(): void;
}

export interface AlertButton {
  text: string;
  onPress?: () => void;
}

export interface PromptButton {
  text: string;
  onPress?: (value: string) => void;
}

export interface ActionSheetOption {
  text: string;
  onPress?: () => void;
}

/** Toasts, alerts, prompts and action sheets. */
export interface Feedback {
  /** A message toast that disappears after `seconds`. */
  toast(text: string, seconds: number): void;
  /** A toast with no time limit, until the returned handle dismisses it. */
  loading(text: string): ToastHandle;
  alert(title: string, message: string, buttons: AlertButton[]): void;
  prompt(options: {
    title: string;
    message?: string;
    placeholder?: string;
    /** "password" masks what is typed (asking for the current password before a sensitive change). */
    inputType?: "text" | "number" | "password";
    buttons: PromptButton[];
  }): void;
  actionSheet(options: { title?: string; options: ActionSheetOption[]; cancelText: string }): void;
}

export interface AppSettings {
  wechatAppId: string;
}

/** Everything a screen may reach, handed to its constructor. */
export interface Services {
  api: Api;
  store: KeyValueStore;
  nav: Navigator;
  feedback: Feedback;
  platform: Platform;
  settings: AppSettings;
}
