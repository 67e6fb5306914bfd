import right from "../../assets/images/right.svg";
import "./offlineLine.css";

/** "我的下载 (N)" at the top of the reading tab, while any book is downloaded. */
export function DownloadsRow({ count, onOpen }: { count: number; onOpen: () => void }) {
  if (count <= 0) return null;
  return (
    <button type="button" className="downloads-row" onClick={onOpen}>
      <span>{`我的下载 (${count})`}</span>
      <img src={right} alt="" width={17} height={17} />
    </button>
  );
}
