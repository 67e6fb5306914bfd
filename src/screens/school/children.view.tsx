import { IonButton, IonContent, IonList } from "@ionic/react";
import { Fragment } from "react";
import foldIcon from "../../assets/icon/fold.svg";
import unfoldIcon from "../../assets/icon/unfold.svg";
import rightArrow from "../../assets/images/right.svg";
import { type Row, textOf } from "../../core/response";
import { EmptyPanel } from "../../core/ui/EmptyPanel";
import { RecordListBar, RecordRow } from "../../core/ui/RecordListView";
import { defineScreen } from "../../core/ui/screenModule";
import { useScreen } from "../../core/ui/useScreen";
import { booksOf, children, DAMAGE_TITLE, isUnapproved, rowEnd } from "./children";
import "./school.css";

function RowEnd({ row }: { row: Row }) {
  const end = rowEnd(row);
  if (end === "right") return <img className="record-row-arrow" src={rightArrow} alt="" />;
  if (end === null) return null;
  return (
    <img className="record-row-arrow" src={end === "fold" ? foldIcon : unfoldIcon} alt="" data-fold={end} />
  );
}

/** The fold-out panel: the borrowed books, the validity and the way to the history. */
function BorrowPanel({ screen, row }: { screen: children; row: Row }) {
  return (
    <div className="children-panel">
      {booksOf(row).map((book, i) => (
        <div className="children-book" key={`${textOf(book.id)}-${i}`}>
          <div className="children-book-text">
            <div className="children-book-title">
              {textOf(book.title)} (借: {textOf(book.teacher)})
            </div>
            <div className="children-book-time">借阅时间: {textOf(book.addtime)}</div>
          </div>
          <IonButton
            className="children-damage"
            fill="outline"
            size="small"
            onClick={() => screen.handleBookDamage(book, row)}
          >
            {DAMAGE_TITLE}
          </IonButton>
        </div>
      ))}
      <div className="children-validity">
        <div className="children-validity-text">借阅有效期: {textOf(row.overdue)}</div>
        <IonButton className="children-history" fill="outline" onClick={() => screen.openHistory(row.id)}>
          借阅历史
        </IonButton>
      </div>
    </div>
  );
}

/** The parent's children: swipe rows that fold out to what each child borrowed. */
function ChildrenView({ screen }: { screen: children }) {
  const state = useScreen(screen);
  const { title, emptyText } = screen.config;
  return (
    <>
      <RecordListBar screen={screen} />
      <IonContent>
        {screen.showsEmpty ? <EmptyPanel text={emptyText} /> : null}
        {state.children.length > 0 ? (
          <IonList className="record-list" aria-label={title}>
            {state.children.map((row, i) => (
              <Fragment key={`${textOf(row.id)}-${i}`}>
                <RecordRow
                  item={screen.itemOf(row)}
                  onDelete={(id) => void screen.handleDeleteChildren(id)}
                  onEdit={(id) => screen.editRow(id)}
                  onPress={() => screen.showToggle(row.id)}
                  note={
                    <> {isUnapproved(row) ? <span className="children-unapproved">未审核</span> : null}</>
                  }
                  end={<RowEnd row={row} />}
                />
                {screen.isUnfolded(row) ? <BorrowPanel screen={screen} row={row} /> : null}
              </Fragment>
            ))}
          </IonList>
        ) : null}
      </IonContent>
    </>
  );
}

export default defineScreen((services) => new children(services), ChildrenView);
