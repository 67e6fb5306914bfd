import { toastController } from "ionic-core-part:toastController";
import { defineCustomElement as defineToast } from "@ionic/core/components/ion-toast.js";
import { ionicReady } from "./ionicSetup";

// The toast alone, in a module of its own: the first screen's loading toast
// fetches this and nothing of the alert or the action sheet.
void ionicReady;
defineToast();

export { toastController };
