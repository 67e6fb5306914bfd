import type { Feedback, ToastHandle } from "../services";

type Overlays = typeof import("./overlays");
type Toasts = typeof import("./toast");
let overlays: Promise<Overlays> | null = null;
let toasts: Promise<Toasts> | null = null;
function load(): Promise<Overlays> {
  overlays ??= import("./overlays");
  return overlays;
}
// Toasts come up at every screen's start: they load only the toast's own code.
function loadToast(): Promise<Toasts> {
  toasts ??= import("./toast");
  return toasts;
}

/** Toasts, alerts and sheets drawn by Ionic's overlay controllers. */
export function createWebFeedback(): Feedback {
  return {
    toast(text, seconds) {
      void loadToast()
        .then(({ toastController }) =>
          toastController.create({
            message: text,
            duration: seconds * 1000,
            position: "middle",
            cssClass: "app-toast",
          }),
        )
        .then((t) => t.present())
        .catch(() => undefined);
    },
    loading(text): ToastHandle {
      // The overlay code may arrive after the step that showed this toast has
      // already ended (a fast failure on the first screen). A toast dismissed
      // before it was presented is never presented, and its element, which
      // the controller already put in the page, is taken out again; a hidden
      // "加载中..." must not stay behind in the document.
      // Nothing here waits for that code: the step goes on with its requests at
      // once and the toast comes up as soon as its code is here.
      let dismissed = false;
      const created = loadToast().then(({ toastController }) =>
        dismissed
          ? null
          : toastController.create({ message: text, position: "middle", cssClass: "app-toast app-loading" }),
      );
      void created
        .then((t) => {
          if (!t) return;
          if (dismissed) t.remove();
          else return t.present();
        })
        .catch(() => undefined);
      return {
        dismiss() {
          if (dismissed) return;
          dismissed = true;
          void created
            .then(async (t) => {
              // Waits for a presentation under way; false when the toast was never presented.
              if (t && !(await t.dismiss())) t.remove();
            })
            .catch(() => undefined);
        },
      };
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
