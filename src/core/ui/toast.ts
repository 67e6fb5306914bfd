// Toasts are a few lines of DOM of our own rather than Ionic's ion-toast.
// Every screen starts with its loading toast, the first screen included:
// Ionic's overlay code took longer to arrive and start up than the home
// square's first answers took to come back, and it ran in the middle of
// drawing them. The look and the motion are those ion-toast had in the
// app's iOS mode (a dark box 10 px from either side, centred, fading in
// over 400 ms and out over 300 ms).

// The fade-in holds only until it ends (the box's own opacity is 1), so no
// finished animation stays attached to a toast that is still showing.
const ENTER: KeyframeAnimationOptions = {
  duration: 400,
  easing: "cubic-bezier(.155,1.105,.295,1.12)",
  fill: "backwards",
};
const LEAVE: KeyframeAnimationOptions = {
  duration: 300,
  easing: "cubic-bezier(.36,.66,.04,1)",
  fill: "forwards",
};

export interface ToastOptions {
  message: string;
  /** Gone by itself after this long; without it the toast stays until dismissed. */
  seconds?: number;
  /** Extra class of the toast's layer, e.g. "app-loading". */
  className?: string;
}

export interface ShownToast {
  /** Fades the toast out and takes it out of the document; later calls do nothing. */
  dismiss(): void;
}

function fade(el: HTMLElement, from: number, to: number, options: KeyframeAnimationOptions): Promise<void> {
  if (typeof el.animate !== "function") return Promise.resolve();
  return el
    .animate([{ opacity: from }, { opacity: to }], options)
    .finished.then(() => undefined)
    .catch(() => undefined);
}

export function showToast(doc: Document, { message, seconds, className }: ToastOptions): ShownToast {
  const layer = doc.createElement("div");
  layer.className = className ? `app-toast ${className}` : "app-toast";
  const box = doc.createElement("div");
  box.className = "app-toast-box";
  box.setAttribute("role", "status");
  box.setAttribute("aria-live", "polite");
  box.setAttribute("aria-atomic", "true");
  box.textContent = message;
  layer.append(box);
  doc.body.append(layer);
  void fade(box, 0.01, 1, ENTER);

  let gone = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const dismiss = () => {
    if (gone) return;
    gone = true;
    if (timer !== undefined) clearTimeout(timer);
    void fade(box, 0.99, 0, LEAVE).then(() => layer.remove());
  };
  if (seconds !== undefined && seconds > 0) timer = setTimeout(dismiss, seconds * 1000);
  return { dismiss };
}
