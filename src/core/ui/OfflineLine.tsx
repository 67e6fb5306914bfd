import "./offlineLine.css";

export const OFFLINE_LINE = "网络不可用，可以阅读已下载的绘本";

/** The thin line a tab shows while the network is gone, with the way to the books kept on the device. */
export function OfflineLine({ onOpenDownloads }: { onOpenDownloads: () => void }) {
  return (
    <div className="offline-line" role="status">
      <span>{OFFLINE_LINE}</span>
      <button type="button" className="offline-line-link" onClick={onOpenDownloads}>
        我的下载
      </button>
    </div>
  );
}
