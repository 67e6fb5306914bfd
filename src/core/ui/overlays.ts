import { actionSheetController, alertController, toastController } from "@ionic/core/components";
import { defineCustomElement as defineActionSheet } from "@ionic/core/components/ion-action-sheet.js";
import { defineCustomElement as defineAlert } from "@ionic/core/components/ion-alert.js";
import { defineCustomElement as defineToast } from "@ionic/core/components/ion-toast.js";

// Ionic's overlay controllers, in a module of their own so that the first
// screen does not wait for their code: it is fetched on the first toast.
defineToast();
defineAlert();
defineActionSheet();

export { actionSheetController, alertController, toastController };
