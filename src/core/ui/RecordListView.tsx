import { IonContent, IonItem, IonItemOption, IonItemOptions, IonItemSliding, IonList } from "@ionic/react";
import { type ReactNode, useRef } from "react";
import rightArrow from "../../assets/images/right.svg";
import type { RecordListScreen, RowItem } from "../recordList";
import { type Row, textOf } from "../response";
import { EmptyPanel } from "./EmptyPanel";
import { TopBar } from "./TopBar";
import { useScreen } from "./useScreen";
import "./records.css";

interface RecordRowProps {
  item: RowItem;
  onDelete: (id: unknown) => void;
  /** What "修改" does; a row without it has no "修改". */
  onEdit?: (id: unknown) => void;
  /** What the delete action reads ("删除" by default). */
  deleteText?: string;
  /** What tapping the body does; by default nothing. */
  onPress?: () => void;
  /** Shown right after line 1 (a status mark). */
  note?: ReactNode;
  /** What the right end shows instead of the `right` arrow. */
  end?: ReactNode;
}

/** One swipe row: swiping left reveals "删除", "修改" and "取消"; the body itself does nothing. */
export function RecordRow({ item, onDelete, onEdit, deleteText, onPress, note, end }: RecordRowProps) {
  const sliding = useRef<HTMLIonItemSlidingElement>(null);
  // Every action closes the row, so a row never stays open behind a reload or an editor.
  const after = (action?: () => void) => () => {
    void sliding.current?.close();
    action?.();
  };
  return (
    <IonItemSliding ref={sliding}>
      <IonItem
        className="record-row"
        lines="full"
        button={onPress !== undefined}
        detail={false}
        onClick={onPress}
      >
        {item.picture === null ? null : <img className="record-row-picture" src={item.picture} alt="" />}
        <div className="record-row-lines">
          <div className="record-row-line1">
            {item.line1}
            {note}
          </div>
          <div className="record-row-line2">{item.line2}</div>
        </div>
        {end === undefined ? <img className="record-row-arrow" src={rightArrow} alt="" /> : end}
      </IonItem>
      <IonItemOptions side="end" className="record-row-options">
        <IonItemOption className="record-action-delete" onClick={after(() => onDelete(item.id))}>
          {deleteText ?? "删除"}
        </IonItemOption>
        {onEdit ? (
          <IonItemOption className="record-action-edit" onClick={after(() => onEdit(item.id))}>
            修改
          </IonItemOption>
        ) : null}
        <IonItemOption className="record-action-cancel" onClick={after()}>
          取消
        </IonItemOption>
      </IonItemOptions>
    </IonItemSliding>
  );
}

/** The list screens' title bar: back on the left, add on the right (for a list with an editor). */
export function RecordListBar({ screen }: { screen: RecordListScreen }) {
  const adds = screen.config.editorRoute !== null;
  return (
    <TopBar
      title={screen.config.title}
      leftIcon="ios-arrow-back"
      leftPress={screen.goBack}
      {...(adds ? { rightIcon: "md-add", rightPress: () => screen.addRecord() } : {})}
    />
  );
}

interface RecordListViewProps {
  screen: RecordListScreen;
  /** Drawn between the title bar and the list (a tab filter). */
  header?: ReactNode;
  /** Class of the scrolling content, for a list styled its own way. */
  contentClassName?: string;
  /** What a row's "删除" does; by default the screen's own deletion. */
  onDelete?: (id: unknown) => void;
  /** The rows to draw when the screen narrows its list (a filter); by default all of `list`. */
  rows?: Row[];
}

/** The list screen: title bar with back and add, the empty panel after an empty load, the swipe rows. */
export function RecordListView({ screen, header, contentClassName, onDelete, rows }: RecordListViewProps) {
  const state = useScreen(screen);
  const shown = rows ?? state.list;
  const { title, emptyText, deleteText, editorRoute } = screen.config;
  return (
    <>
      <RecordListBar screen={screen} />
      {header}
      <IonContent className={contentClassName}>
        {screen.showsEmpty ? <EmptyPanel text={emptyText} /> : null}
        {shown.length > 0 ? (
          <IonList className="record-list" aria-label={title}>
            {shown.map((row, i) => (
              <RecordRow
                key={`${textOf(row.id)}-${i}`}
                item={screen.itemOf(row)}
                onDelete={onDelete ?? ((id) => void screen.deleteRow(id))}
                {...(editorRoute ? { onEdit: (id: unknown) => screen.editRow(id) } : {})}
                {...(deleteText ? { deleteText } : {})}
              />
            ))}
          </IonList>
        ) : null}
      </IonContent>
    </>
  );
}
