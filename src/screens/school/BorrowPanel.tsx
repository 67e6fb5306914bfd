import { IonButton } from "@ionic/react";
import type { ReactNode } from "react";
import { textOf } from "../../core/response";
import type { BorrowLine } from "./childRecord";
import "./borrowPanel.css";

/**
 * A child's fold-out: each book held with its own button, then the borrowing
 * validity and the way to the history. The parent's and the school's lists
 * style it each their own way, hence the class prefix.
 */
export function BorrowPanel<L extends BorrowLine>({
  prefix,
  lines,
  bookButton,
  overdue,
  onHistory,
}: {
  prefix: "children" | "student";
  lines: readonly L[];
  /** The button at the end of the book's line. */
  bookButton: (line: L) => ReactNode;
  overdue: unknown;
  onHistory: () => void;
}) {
  return (
    <div className={`${prefix}-panel`}>
      {lines.map((line) => (
        <div className={`${prefix}-book`} key={line.key}>
          <div className={`${prefix}-book-text`}>
            <div className={`${prefix}-book-title`}>{line.title}</div>
            <div className={`${prefix}-book-time`}>{line.time}</div>
            {line.due === undefined ? null : (
              <div className={`${prefix}-book-time`}>
                {line.due}
                {line.late === undefined ? null : <span className="loan-overdue"> {line.late}</span>}
              </div>
            )}
          </div>
          {bookButton(line)}
        </div>
      ))}
      <div className={`${prefix}-validity`}>
        <div className={`${prefix}-validity-text`}>借阅有效期: {textOf(overdue)}</div>
        <IonButton className={`${prefix}-history`} fill="outline" onClick={onHistory}>
          借阅历史
        </IonButton>
      </div>
    </div>
  );
}
