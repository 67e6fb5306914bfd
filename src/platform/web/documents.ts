import type { DocumentPicker, DocumentSaver } from "../types";

type Sharing = Navigator & {
  canShare?: (data: { files: File[] }) => boolean;
  share?: (data: { files: File[]; title?: string }) => Promise<void>;
};

/**
 * A phone's share sheet when the browser can share files (the person saves
 * it to their files or sends it on), a download everywhere else.
 */
export function createWebDocuments(
  nav: Navigator | undefined = globalThis.navigator,
  doc = globalThis.document,
): DocumentSaver {
  return {
    async save(name, content, mime) {
      const blob = content instanceof Blob ? content : new Blob([content], { type: mime });
      const sharing = nav as Sharing | undefined;
      if (typeof File === "function" && sharing?.share && sharing.canShare) {
        const file = new File([blob], name, { type: mime });
        if (sharing.canShare({ files: [file] })) {
          try {
            await sharing.share({ files: [file], title: name });
            return true;
          } catch (error) {
            if (error instanceof Error && error.name === "AbortError") return false;
            // A sheet that would not open: the download still gives the person their file.
          }
        }
      }
      const address = URL.createObjectURL(blob);
      try {
        const link = doc.createElement("a");
        link.href = address;
        link.download = name;
        link.rel = "noopener";
        doc.body.appendChild(link);
        link.click();
        link.remove();
      } finally {
        // The download has its own copy once the click has been handled.
        setTimeout(() => URL.revokeObjectURL(address), 10_000);
      }
      return true;
    },
  };
}

/** The browser's file dialog; a dialog closed without a choice answers null. */
export function createWebDocumentPicker(doc = globalThis.document): DocumentPicker {
  return {
    pick(accept) {
      return new Promise((resolve) => {
        const input = doc.createElement("input");
        input.type = "file";
        input.accept = accept.join(",");
        input.addEventListener("change", () => {
          const file = input.files?.[0];
          resolve(file ? { name: file.name, mime: file.type, data: file } : null);
        });
        input.addEventListener("cancel", () => resolve(null));
        input.click();
      });
    },
  };
}
