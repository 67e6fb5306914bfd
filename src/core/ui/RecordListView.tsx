import { IonContent, IonItem, IonItemOption, IonItemOptions, IonItemSliding, IonList } from "@ionic/react";
import { useRef } from "react";
import rightArrow from "../../assets/images/right.svg";
import type { RecordListScreen, RowItem } from "../recordList";
import { textOf } from "../response";
import { EmptyPanel } from "./EmptyPanel";
import { TopBar } from "./TopBar";
import { useScreen } from "./useScreen";
import "./records.css";

interface RecordRowProps {
  item: RowItem;
  onDelete: (id: unknown) => void;
  onEdit: (id: unknown) => void;
}

/** One swipe row: swiping left reveals "删除", "修改" and "取消"; the body itself does nothing. */
export function RecordRow({ item, onDelete, onEdit }: RecordRowProps) {
  const sliding = useRef<HTMLIonItemSlidingElement>(null);
  // Every action closes the row, so a row never stays open behind a reload or an editor.
  const after = (action?: () => void) => () => {
    void sliding.current?.close();
    action?.();
  };
  return (
    <IonItemSliding ref={sliding}>
      <IonItem className="record-row" lines="full">
        {item.picture === null ? null : <img className="record-row-picture" src={item.picture} alt="" />}
        <div className="record-row-lines">
          <div className="record-row-line1">{item.line1}</div>
          <div className="record-row-line2">{item.line2}</div>
        </div>
        <img className="record-row-arrow" src={rightArrow} alt="" />
      </IonItem>
      <IonItemOptions side="end" className="record-row-options">
        <IonItemOption className="record-action-delete" onClick={after(() => onDelete(item.id))}>
          删除
        </IonItemOption>
        <IonItemOption className="record-action-edit" onClick={after(() => onEdit(item.id))}>
          修改
        </IonItemOption>
        <IonItemOption className="record-action-cancel" onClick={after()}>
          取消
        </IonItemOption>
      </IonItemOptions>
    </IonItemSliding>
  );
}

/** The list screen: title bar with back and add, the empty panel after an empty load, the swipe rows. */
export function RecordListView({ screen }: { screen: RecordListScreen }) {
  const state = useScreen(screen);
  const { title, emptyText } = screen.config;
  return (
    <>
      <TopBar
        title={title}
        leftIcon="ios-arrow-back"
        leftPress={screen.goBack}
        rightIcon="md-add"
        rightPress={() => screen.addRecord()}
      />
      <IonContent>
        {screen.showsEmpty ? <EmptyPanel text={emptyText} /> : null}
        {state.list.length > 0 ? (
          <IonList className="record-list" aria-label={title}>
            {state.list.map((row, i) => (
              <RecordRow
                key={`${textOf(row.id)}-${i}`}
                item={screen.itemOf(row)}
                onDelete={(id) => void screen.deleteRow(id)}
                onEdit={(id) => screen.editRow(id)}
              />
            ))}
          </IonList>
        ) : null}
      </IonContent>
    </>
  );
}
