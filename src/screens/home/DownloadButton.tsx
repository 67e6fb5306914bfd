/*
 * Picks what the book card shows from the download state it subscribes to: nothing, a progress
 * text, a check that offers deletion, or a button that starts the download.
 */
import { useSyncExternalStore } from "react";
import { Icon } from "../../core/ui/Icon";
import { ACCENT } from "../../core/ui/TopBar";
import type { BookDownload } from "./bookDownload";

/** The download icon of the book card, its progress while it works, and the check once the book is kept. */
export function DownloadButton({ control, className }: { control: BookDownload; className: string }) {
  const state = useSyncExternalStore(control.subscribe, control.getSnapshot, control.getSnapshot);
  // The hook above must run before this return, because React needs the same hooks in the same
  // order on each render.
  if (!control.available || state.bookid === 0) return null;
  if (state.status === "working")
    return (
      <span className="bd-download-progress" role="status">
        {`下载中 ${state.done}/${state.total}`}
      </span>
    );
  if (state.status === "done")
    return (
      <button type="button" className={className} aria-label="已下载" onClick={() => control.offerDelete()}>
        <Icon name="ios-checkmark-circle" size={22} color={ACCENT} />
      </button>
    );
  // Whatever is neither working nor done falls through to here.
  return (
    <button type="button" className={className} aria-label="下载到本机" onClick={() => void control.start()}>
      <Icon name="ios-cloud-download-outline" size={22} color="#888" />
    </button>
  );
}
