// What both yardsticks take from Ionic React's tabs starter: its style
// sheets, Ionic's set-up, and the three tabs with their icons.
import { setupIonicReact } from "@ionic/react";
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@ionic/react/css/padding.css";
import "@ionic/react/css/float-elements.css";
import "@ionic/react/css/text-alignment.css";
import "@ionic/react/css/text-transformation.css";
import "@ionic/react/css/flex-utils.css";
import "@ionic/react/css/display.css";
import "@ionic/react/css/palettes/dark.system.css";
import { ellipse, square, triangle } from "ionicons/icons";

setupIonicReact();

export const TABS = [
  { tab: "tab1", title: "Tab 1", icon: triangle },
  { tab: "tab2", title: "Tab 2", icon: ellipse },
  { tab: "tab3", title: "Tab 3", icon: square },
];
