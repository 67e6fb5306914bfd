import { IonButton, IonContent, IonList } from "@ionic/react";
import { Fragment, type ReactNode } from "react";
import foldIcon from "../../assets/icon/fold.svg";
import unfoldIcon from "../../assets/icon/unfold.svg";
import { type Row, textOf } from "../../core/response";
import { EmptyPanel } from "../../core/ui/EmptyPanel";
import { Icon } from "../../core/ui/Icon";
import { RecordListBar, RecordRow } from "../../core/ui/RecordListView";
import { defineScreen } from "../../core/ui/screenModule";
import { useScreen } from "../../core/ui/useScreen";
import { TitleTabs } from "../library/TitleTabs";
import { BorrowPanel } from "./BorrowPanel";
import { holdsOverdueBook, isUnapproved, student } from "./student";
import "../library/library.css";

/** The fold-out of an opened row: the books the student holds, the validity and the history. */
function StudentBorrowPanel({ screen, row }: { screen: student; row: Row }) {
  return (
    <BorrowPanel
      prefix="student"
      lines={screen.showBookList(row)}
      bookButton={(line) => (
        <IonButton
          className="student-small-button"
          fill="outline"
          size="small"
          onClick={() => void screen.handleScan("return", line.studentid)}
        >
          扫码还书
        </IonButton>
      )}
      overdue={row.overdue}
      onHistory={() => screen.openHistory(row.id)}
    />
  );
}

/**
 * renderStudentItem: an opened row, folding out to what the student holds.
 * The fold is a button of its own stretched over the row, so a tap anywhere
 * on the body folds it while "扫码借阅" stays a separate button (buttons do not
 * nest).
 */
function OpenedRow({ screen, row }: { screen: student; row: Row }) {
  const unfolded = row.show === true;
  return (
    <>
      <RecordRow
        item={screen.itemOf(row)}
        onDelete={(id) => void screen.handleDeleteStudent(id)}
        onEdit={(id) => screen.editRow(id)}
        note={holdsOverdueBook(row) ? <span className="loan-overdue-tag">逾期</span> : null}
        end={
          <>
            <IonButton
              className="student-small-button student-above-fold"
              fill="outline"
              size="small"
              onClick={() => void screen.handleScan("borrow", row.id)}
            >
              扫码借阅
            </IonButton>
            <button
              type="button"
              className="student-fold-toggle"
              aria-expanded={unfolded}
              aria-label={`${textOf(row.relname)}借阅的图书`}
              onClick={() => screen.showToggle(row.id)}
            >
              <img
                className="student-fold"
                src={unfolded ? foldIcon : unfoldIcon}
                alt=""
                data-fold={unfolded ? "fold" : "unfold"}
              />
            </button>
          </>
        }
      />
      {unfolded ? <StudentBorrowPanel screen={screen} row={row} /> : null}
    </>
  );
}

/** renderListItem: an unopened row with its binding password and the invitation. */
function UnopenedRow({ screen, row }: { screen: student; row: Row }) {
  return (
    <RecordRow
      item={{ ...screen.itemOf(row), line2: `绑定密码: ${textOf(row.password)}` }}
      onDelete={(id) => void screen.handleDeleteStudent(id)}
      onEdit={(id) => screen.editRow(id)}
      note={<> {isUnapproved(row) ? <span className="student-unapproved">未审核</span> : null}</>}
      end={
        <>
          <IonButton
            className="student-small-button"
            fill="outline"
            size="small"
            onClick={() => void screen.handleInvite(row.id)}
          >
            邀请开通
          </IonButton>
          <span className="student-fold" aria-hidden="true" />
        </>
      }
    />
  );
}

/** One of the roster's two lists under its heading; nothing at all while it has no rows. */
function StudentSection({
  title,
  rows,
  row,
}: {
  title: string;
  rows: readonly Row[];
  row: (row: Row) => ReactNode;
}) {
  if (rows.length === 0) return null;
  return (
    <section aria-label={title}>
      <h2 className="student-heading">{title}</h2>
      <IonList className="record-list">
        {rows.map((r, i) => (
          <Fragment key={`${textOf(r.id)}-${i}`}>{row(r)}</Fragment>
        ))}
      </IonList>
    </section>
  );
}

function StudentView({ screen }: { screen: student }) {
  const state = useScreen(screen);
  const { emptyText } = screen.config;
  return (
    <>
      <RecordListBar screen={screen} />
      <TitleTabs
        label="班级"
        titles={state.tabs.map((t) => t.title)}
        selected={state.tab}
        onSelect={(i) => void screen.handleChangeClass(i)}
      />
      <div className="student-desk" role="toolbar" aria-label="借阅台">
        <IonButton className="student-desk-card" fill="solid" onClick={() => screen.handleCardDesk()}>
          刷卡借书
        </IonButton>
        <IonButton
          className="student-desk-return"
          fill="outline"
          onClick={() => void screen.handleScanReturn()}
        >
          扫码还书
        </IonButton>
        <IonButton
          className="student-desk-more"
          fill="clear"
          aria-label="更多"
          onClick={() => screen.handleMore()}
        >
          <Icon name="ios-more" size={24} />
        </IonButton>
      </div>
      <IonContent>
        {screen.showsEmpty ? <EmptyPanel text={emptyText} /> : null}
        <StudentSection
          title="已开通借阅"
          rows={state.student}
          row={(row) => <OpenedRow screen={screen} row={row} />}
        />
        <StudentSection
          title="未开通借阅"
          rows={state.list}
          row={(row) => <UnopenedRow screen={screen} row={row} />}
        />
      </IonContent>
    </>
  );
}

export default defineScreen((services) => new student(services), StudentView);
