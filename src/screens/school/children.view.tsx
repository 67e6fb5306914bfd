import { IonButton, IonContent, IonItem, IonList } from "@ionic/react";
import { Fragment } from "react";
import foldIcon from "../../assets/icon/fold.svg";
import unfoldIcon from "../../assets/icon/unfold.svg";
import rightArrow from "../../assets/images/right.svg";
import { type Row, textOf } from "../../core/response";
import { EmptyPanel } from "../../core/ui/EmptyPanel";
import { RecordListBar, RecordRow } from "../../core/ui/RecordListView";
import { defineScreen } from "../../core/ui/screenModule";
import { useScreen } from "../../core/ui/useScreen";
import { BorrowPanel } from "./BorrowPanel";
import { borrowLines } from "./childRecord";
import { children, DAMAGE_TITLE, FAMILY_FIRST, isUnapproved, rowEnd } from "./children";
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
function ChildBorrowPanel({ screen, row }: { screen: children; row: Row }) {
  return (
    <BorrowPanel
      prefix="children"
      lines={borrowLines(row)}
      bookButton={(line) => (
        <IonButton
          className="children-damage"
          fill="outline"
          size="small"
          onClick={() => screen.handleBookDamage(line.book, row)}
        >
          {DAMAGE_TITLE}
        </IonButton>
      )}
      overdue={row.overdue}
      onHistory={() => screen.openHistory(row.id)}
    />
  );
}

/** Under a child's row: this month's count and the way to the reading record. */
function ReadingLine({ screen, row }: { screen: children; row: Row }) {
  const month = screen.monthLine(row);
  if (month === null) return null;
  return (
    <IonItem
      className="children-reading"
      lines="full"
      button
      detail={false}
      onClick={() => screen.openReadingRecord(row.id)}
    >
      <span className="visually-hidden">{textOf(row.relname)}</span>
      <span className="children-reading-month">{month}</span>
      <span className="children-reading-link" slot="end">
        阅读记录 ›
      </span>
    </IonItem>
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
        {state.nofamily ? (
          <div className="children-no-family">
            <EmptyPanel text={FAMILY_FIRST} />
            <IonButton className="children-no-family-button" onClick={() => screen.openAccount()}>
              去设置
            </IonButton>
          </div>
        ) : screen.showsEmpty ? (
          <EmptyPanel text={emptyText} />
        ) : null}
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
                {screen.isUnfolded(row) ? <ChildBorrowPanel screen={screen} row={row} /> : null}
                <ReadingLine screen={screen} row={row} />
              </Fragment>
            ))}
          </IonList>
        ) : null}
      </IonContent>
    </>
  );
}

export default defineScreen((services) => new children(services), ChildrenView);
