import type { ImagePicker } from "../types";

// Interim: the picker reads the chosen files without a crop step.
export function createWebImagePicker(): ImagePicker {
  return {
    pick(options) {
      return new Promise((resolve) => {
        const input = document.createElement("input");
        input.type = "file";
        input.accept = "image/*";
        input.multiple = options.multiple ?? false;
        input.addEventListener("change", () => {
          const files = [...(input.files ?? [])];
          resolve(files.map((f) => ({ path: URL.createObjectURL(f), mime: f.type || "image/jpeg" })));
        });
        input.addEventListener("cancel", () => resolve([]));
        input.click();
      });
    },
    async read(image) {
      const res = await fetch(image.path);
      return res.blob();
    },
  };
}
