import { Icon } from "./Icon";

/** The grey heart and share icons at the right of a book's or a post's line. */
export function FavourShare({
  className,
  onFavour,
  onShare,
}: {
  className: string;
  onFavour: () => void;
  onShare: () => void;
}) {
  return (
    <>
      <button type="button" className={className} aria-label="收藏" onClick={onFavour}>
        <Icon name="md-heart-outline" size={22} color="#888" />
      </button>
      <button type="button" className={className} aria-label="分享" onClick={onShare}>
        <Icon name="md-share" size={22} color="#888" />
      </button>
    </>
  );
}
