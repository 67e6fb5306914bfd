// Ionic's core sheet (its colour classes and the rules of its overlays,
// menus and modals) comes with Ionic itself, see ionicSetup.ts: the first
// screen is drawn without Ionic and uses none of it, and the browser would
// otherwise parse it and match it against every element before the covers.
// These two reset the elements the first screen is made of.
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "./app.css";
