// Ionic's core sheet comes with this module, so it is in place before any Ionic element is drawn.
import "@ionic/react/css/core.css";
import { initialize } from "ionic-core-part:initialize";

// Ionic's configuration, made once before any Ionic element is created: the
// first screen draws without Ionic, so this module is imported by whatever
// brings Ionic in first (the page stack, an overlay, a lazily loaded screen).
// iOS mode: pages slide in from the right and out to the right for every route.
if (typeof document !== "undefined") {
  // The custom-elements build never hydrates; this class keeps Ionic's styles from waiting for it.
  document.documentElement.classList.add("ion-ce");
}
initialize({ mode: "ios", swipeBackEnabled: false });

export const ionicReady = true;
