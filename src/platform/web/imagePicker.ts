import type { ImagePicker, PickedImage, PickOptions } from "../types";

// The browser's picker: the file dialog, then one crop sheet per picture. The
// sheet is plain DOM laid over the whole window: the picture fitted to the
// screen, a frame of the requested shape that the person drags (and sizes
// with the slider, the mouse wheel or two fingers), and "取消" / "确定". The
// framed part is drawn onto a canvas of exactly the requested size and handed
// back as a JPEG blob behind an object URL, which the API client reads back
// for the upload.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The smallest frame, as a share of the largest one that fits the picture. */
export const MIN_FRAME_SHARE = 0.2;
const JPEG_QUALITY = 0.9;

/** The largest frame of the output's aspect that fits in the shown picture. */
export function largestFrame(shown: Rect, aspect: number): { width: number; height: number } {
  const width = Math.min(shown.width, shown.height * aspect);
  return { width, height: width / aspect };
}

/** Keeps a frame inside the shown picture. */
export function clampFrame(frame: Rect, shown: Rect): Rect {
  const width = Math.min(frame.width, shown.width);
  const height = Math.min(frame.height, shown.height);
  const x = Math.min(Math.max(frame.x, shown.x), shown.x + shown.width - width);
  const y = Math.min(Math.max(frame.y, shown.y), shown.y + shown.height - height);
  return { x, y, width, height };
}

/** A frame of the given share of the largest one, around the same centre, kept inside the picture. */
export function resizeFrame(frame: Rect, shown: Rect, aspect: number, share: number): Rect {
  const s = Math.min(1, Math.max(MIN_FRAME_SHARE, share));
  const max = largestFrame(shown, aspect);
  const width = max.width * s;
  const height = max.height * s;
  const cx = frame.x + frame.width / 2;
  const cy = frame.y + frame.height / 2;
  return clampFrame({ x: cx - width / 2, y: cy - height / 2, width, height }, shown);
}

/** The part of the original picture (in its own pixels) under the frame. */
export function sourceRect(frame: Rect, shown: Rect, natural: { width: number; height: number }): Rect {
  const scale = natural.width / shown.width;
  const x = Math.max(0, (frame.x - shown.x) * scale);
  const y = Math.max(0, (frame.y - shown.y) * scale);
  return {
    x,
    y,
    width: Math.min(natural.width - x, frame.width * scale),
    height: Math.min(natural.height - y, frame.height * scale),
  };
}

/** Where a picture of the natural size sits when fitted, whole, into the stage. */
export function fitInto(
  stage: { width: number; height: number },
  natural: { width: number; height: number },
): Rect {
  const scale = Math.min(stage.width / natural.width, stage.height / natural.height);
  const width = natural.width * scale;
  const height = natural.height * scale;
  return { x: (stage.width - width) / 2, y: (stage.height - height) / 2, width, height };
}

function chooseFiles(multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.multiple = multiple;
    input.addEventListener("change", () => resolve([...(input.files ?? [])]));
    input.addEventListener("cancel", () => resolve([]));
    input.click();
  });
}

function button(text: string, primary: boolean): HTMLButtonElement {
  const b = document.createElement("button");
  b.type = "button";
  b.textContent = text;
  b.style.cssText = [
    "min-width:72px",
    "padding:8px 14px",
    "border-radius:4px",
    "font-size:15px",
    primary
      ? "border:0;background:var(--accent-fill);color:#fff"
      : "border:1px solid #888;background:transparent;color:#fff",
  ].join(";");
  return b;
}

function canvasBlob(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, "image/jpeg", JPEG_QUALITY));
}

async function loadPicture(file: File): Promise<{ img: HTMLImageElement; url: string } | null> {
  const url = URL.createObjectURL(file);
  const img = new Image();
  img.alt = "待裁剪的图片";
  img.src = url;
  try {
    await img.decode();
  } catch {
    URL.revokeObjectURL(url);
    return null;
  }
  if (img.naturalWidth === 0 || img.naturalHeight === 0) {
    URL.revokeObjectURL(url);
    return null;
  }
  return { img, url };
}

/**
 * One crop sheet. Resolves with the cropped picture, null when the person
 * cancels, or "unreadable" when the file is no picture the browser can draw.
 */
async function cropSheet(
  file: File,
  width: number,
  height: number,
): Promise<PickedImage | null | "unreadable"> {
  const loaded = await loadPicture(file);
  if (!loaded) return "unreadable";
  const { img, url } = loaded;
  const natural = { width: img.naturalWidth, height: img.naturalHeight };
  const aspect = width / height;

  const sheet = document.createElement("div");
  sheet.setAttribute("role", "dialog");
  sheet.setAttribute("aria-modal", "true");
  sheet.setAttribute("aria-label", "裁剪图片");
  sheet.className = "crop-sheet";
  sheet.style.cssText =
    "position:fixed;inset:0;z-index:30000;background:#000;display:flex;flex-direction:column;touch-action:none;user-select:none";

  const stage = document.createElement("div");
  stage.style.cssText = "position:relative;flex:1;overflow:hidden;margin:12px";
  img.draggable = false;
  img.style.cssText = "position:absolute;display:block;max-width:none;pointer-events:none";
  const frameBox = document.createElement("div");
  frameBox.className = "crop-frame";
  frameBox.setAttribute("aria-label", "裁剪框");
  frameBox.style.cssText =
    "position:absolute;box-sizing:border-box;border:2px solid #fff;box-shadow:0 0 0 9999px rgba(0,0,0,.55);cursor:move;touch-action:none";
  stage.append(img, frameBox);

  const bar = document.createElement("div");
  bar.style.cssText =
    "display:flex;align-items:center;gap:12px;padding:12px 16px calc(12px + env(safe-area-inset-bottom));background:#111";
  const cancel = button("取消", false);
  const confirm = button("确定", true);
  const zoom = document.createElement("input");
  zoom.type = "range";
  zoom.min = String(MIN_FRAME_SHARE);
  zoom.max = "1";
  zoom.step = "0.01";
  zoom.value = "1";
  zoom.setAttribute("aria-label", "裁剪框大小");
  zoom.style.cssText = "flex:1;min-width:0";
  bar.append(cancel, zoom, confirm);
  sheet.append(stage, bar);
  document.body.append(sheet);

  let shown: Rect = { x: 0, y: 0, width: 1, height: 1 };
  let frame: Rect = { x: 0, y: 0, width: 1, height: 1 };
  const draw = () => {
    img.style.left = `${shown.x}px`;
    img.style.top = `${shown.y}px`;
    img.style.width = `${shown.width}px`;
    img.style.height = `${shown.height}px`;
    frameBox.style.left = `${frame.x}px`;
    frameBox.style.top = `${frame.y}px`;
    frameBox.style.width = `${frame.width}px`;
    frameBox.style.height = `${frame.height}px`;
  };
  const layout = () => {
    const before = shown;
    shown = fitInto({ width: stage.clientWidth || 1, height: stage.clientHeight || 1 }, natural);
    if (before.width === 1) {
      const max = largestFrame(shown, aspect);
      frame = {
        x: shown.x + (shown.width - max.width) / 2,
        y: shown.y + (shown.height - max.height) / 2,
        ...max,
      };
    } else {
      // Same part of the picture after the window changed size.
      const k = shown.width / before.width;
      frame = clampFrame(
        {
          x: shown.x + (frame.x - before.x) * k,
          y: shown.y + (frame.y - before.y) * k,
          width: frame.width * k,
          height: frame.height * k,
        },
        shown,
      );
    }
    draw();
  };
  const setShare = (share: number) => {
    frame = resizeFrame(frame, shown, aspect, share);
    zoom.value = String(frame.width / largestFrame(shown, aspect).width);
    draw();
  };

  // Dragging with one pointer moves the frame; two pointers pinch its size.
  const pointers = new Map<number, { x: number; y: number }>();
  let pinchStart: { distance: number; share: number } | null = null;
  const distance = () => {
    const [a, b] = [...pointers.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  stage.addEventListener("pointerdown", (e) => {
    stage.setPointerCapture(e.pointerId);
    pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.size === 2) pinchStart = { distance: distance(), share: Number(zoom.value) };
    e.preventDefault();
  });
  stage.addEventListener("pointermove", (e) => {
    const last = pointers.get(e.pointerId);
    if (!last) return;
    pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.size >= 2 && pinchStart && pinchStart.distance > 0) {
      setShare((pinchStart.share * distance()) / pinchStart.distance);
      return;
    }
    frame = clampFrame({ ...frame, x: frame.x + e.clientX - last.x, y: frame.y + e.clientY - last.y }, shown);
    draw();
  });
  const lift = (e: PointerEvent) => {
    pointers.delete(e.pointerId);
    if (pointers.size < 2) pinchStart = null;
  };
  stage.addEventListener("pointerup", lift);
  stage.addEventListener("pointercancel", lift);
  stage.addEventListener(
    "wheel",
    (e) => {
      e.preventDefault();
      setShare(Number(zoom.value) * (e.deltaY > 0 ? 1.05 : 1 / 1.05));
    },
    { passive: false },
  );
  zoom.addEventListener("input", () => setShare(Number(zoom.value)));
  window.addEventListener("resize", layout);
  layout();
  confirm.focus();

  const result = await new Promise<PickedImage | null>((resolve) => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") resolve(null);
    };
    sheet.addEventListener("keydown", onKey);
    cancel.addEventListener("click", () => resolve(null));
    confirm.addEventListener("click", async () => {
      confirm.disabled = true;
      const canvas = document.createElement("canvas");
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext("2d");
      if (!ctx) return resolve(null);
      // JPEG has no transparency: a transparent PNG would turn black without a ground.
      ctx.fillStyle = "#fff";
      ctx.fillRect(0, 0, width, height);
      const src = sourceRect(frame, shown, natural);
      ctx.drawImage(img, src.x, src.y, src.width, src.height, 0, 0, width, height);
      const blob = await canvasBlob(canvas);
      resolve(blob ? { path: URL.createObjectURL(blob), mime: "image/jpeg" } : null);
    });
  });
  window.removeEventListener("resize", layout);
  sheet.remove();
  URL.revokeObjectURL(url);
  return result;
}

function release(images: readonly PickedImage[]): void {
  for (const image of images) URL.revokeObjectURL(image.path);
}

export function createWebImagePicker(): ImagePicker {
  return {
    async pick(options: PickOptions) {
      const files = await chooseFiles(options.multiple ?? false);
      const picked: PickedImage[] = [];
      for (const file of files) {
        if (!options.cropping) {
          picked.push({ path: URL.createObjectURL(file), mime: file.type || "image/jpeg" });
          continue;
        }
        const cropped = await cropSheet(file, options.width, options.height);
        // A file the browser cannot draw is no picture: it is left out.
        if (cropped === "unreadable") continue;
        if (cropped === null) {
          // "取消" on any sheet cancels the whole pick.
          release(picked);
          return [];
        }
        picked.push(cropped);
      }
      return picked;
    },
    async read(image) {
      const res = await fetch(image.path);
      return res.blob();
    },
  };
}
