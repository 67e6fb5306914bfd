import { actionSheetController, alertController } from "@ionic/core/components";
import { defineCustomElement as defineActionSheet } from "@ionic/core/components/ion-action-sheet.js";
import { defineCustomElement as defineAlert } from "@ionic/core/components/ion-alert.js";
import { ionicReady } from "./ionicSetup";

// Ionic's alert and action sheet, in a module of their own so that the first
// screen does not wait for their code: it is fetched on the first of them.
void ionicReady;
defineAlert();
defineActionSheet();

export { actionSheetController, alertController };
