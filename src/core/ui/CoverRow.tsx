import { type Row, textOf } from "../response";
import { FIRST_PICTURE } from "./firstContent";

/**
 * Four equal cells holding the covers of the first four books; a cell
 * whose book does not exist stays empty. A cover opens its book.
 */
export function CoverRow({
  books,
  onOpen,
}: {
  books: readonly (Row | null | undefined)[];
  onOpen: (id: unknown) => void;
}) {
  return (
    <div className="cover-row">
      {[0, 1, 2, 3].map((i) => {
        const book = books[i];
        return (
          <div className="cover-cell" key={i}>
            {book ? (
              <button
                type="button"
                onClick={() => onOpen(book.id)}
                aria-label={textOf(book.title) || `绘本 ${textOf(book.id)}`}
              >
                <img className="cover" src={textOf(book.image)} alt="" elementtiming={FIRST_PICTURE} />
              </button>
            ) : null}
          </div>
        );
      })}
    </div>
  );
}
