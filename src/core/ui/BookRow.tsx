import right from "../../assets/images/right.svg";
import { type Row, textOf } from "../response";
import "./bookRow.css";

/** A picture book in a list; the whole row opens the book. */
export function BookRow({
  book,
  detail,
  extra,
  onOpen,
}: {
  book: Row;
  detail: string;
  /** A further line under the detail (a loan's dates), when there is one. */
  extra?: string;
  onOpen: (id: unknown) => void;
}) {
  return (
    <button type="button" className="book-row" onClick={() => onOpen(book.id)}>
      <img className="book-row-cover" src={textOf(book.image)} alt="" />
      <span className="book-row-text">
        <span className="book-row-title">{textOf(book.title)}</span>
        {detail ? <span className="book-row-detail">{detail}</span> : null}
        {extra ? <span className="book-row-detail">{extra}</span> : null}
      </span>
      <img className="book-row-arrow" src={right} alt="" />
    </button>
  );
}
