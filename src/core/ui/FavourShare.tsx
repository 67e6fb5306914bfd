import { Icon } from "./Icon";
import { ACCENT } from "./TopBar";

/**
 * The heart and share icons at the right of a book's or a post's line. The
 * heart is filled while the member has favoured the item (when the server
 * says so), grey and hollow otherwise.
 */
export function FavourShare({
  className,
  favoured = false,
  onFavour,
  onShare,
}: {
  className: string;
  favoured?: boolean;
  onFavour: () => void;
  onShare: () => void;
}) {
  return (
    <>
      <button
        type="button"
        className={className}
        aria-label="收藏"
        aria-pressed={favoured}
        onClick={onFavour}
      >
        {favoured ? (
          <Icon name="md-heart" size={22} color={ACCENT} />
        ) : (
          <Icon name="md-heart-outline" size={22} color="#888" />
        )}
      </button>
      <button type="button" className={className} aria-label="分享" onClick={onShare}>
        <Icon name="md-share" size={22} color="#888" />
      </button>
    </>
  );
}
