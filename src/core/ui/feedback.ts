import type { Feedback, ToastHandle } from "../services";
import { showToast } from "./toast";

type Overlays = typeof import("./overlays");
let overlays: Promise<Overlays> | null = null;
// Alerts and sheets are rare next to toasts: Ionic's code for them comes with the first one.
function load(): Promise<Overlays> {
  overlays ??= import("./overlays");
  return overlays;
}

/** Toasts drawn by the app itself; alerts and sheets by Ionic's overlay controllers. */
export function createWebFeedback(doc: Document = globalThis.document): Feedback {
  return {
    toast(text, seconds) {
      showToast(doc, { message: text, seconds });
    },
    loading(text): ToastHandle {
      // It shows at once and never holds up the step's requests.
      return showToast(doc, { message: text, className: "app-loading" });
    },
    alert(title, message, buttons) {
      void load()
        .then(({ alertController }) =>
          alertController.create({
            header: title,
            message,
            backdropDismiss: false,
            buttons: buttons.map((b) => ({ text: b.text, handler: () => void b.onPress?.() })),
          }),
        )
        .then((a) => a.present())
        .catch(() => undefined);
    },
    prompt({ title, message, placeholder, inputType, buttons }) {
      void load()
        .then(({ alertController }) =>
          alertController.create({
            header: title,
            message,
            backdropDismiss: false,
            inputs: [
              {
                name: "value",
                type: inputType ?? "text",
                placeholder,
                attributes: { "aria-label": placeholder ?? title },
              },
            ],
            buttons: buttons.map((b) => ({
              text: b.text,
              handler: (data: { value?: string } | undefined) => void b.onPress?.(String(data?.value ?? "")),
            })),
          }),
        )
        .then((a) => a.present())
        .catch(() => undefined);
    },
    actionSheet({ title, options, cancelText }) {
      void load()
        .then(({ actionSheetController }) =>
          actionSheetController.create({
            header: title,
            buttons: [
              ...options.map((o) => ({ text: o.text, handler: () => void o.onPress?.() })),
              { text: cancelText, role: "cancel" },
            ],
          }),
        )
        .then((s) => s.present())
        .catch(() => undefined);
    },
  };
}
