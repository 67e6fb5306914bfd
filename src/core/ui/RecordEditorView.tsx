import { IonButton, IonContent, IonInput, IonItem, IonList, IonTextarea } from "@ionic/react";
import { type ReactNode, useState } from "react";
import type { FormRow, RecordEditorScreen } from "../recordEditor";
import { textOf } from "../response";
import { SingleColumnPicker } from "./SingleColumnPicker";
import { TopBar } from "./TopBar";
import { useScreen } from "./useScreen";
import "./records.css";

const NBSP2 = "\u00a0\u00a0";

function PickerRow({
  screen,
  row,
  onOpen,
}: {
  screen: RecordEditorScreen;
  row: FormRow;
  onOpen: () => void;
}) {
  const picker = screen.pickerOf(row.key);
  const title = picker ? textOf(screen.state[picker.title]) : "";
  return (
    <IonItem
      className="editor-row editor-picker-row"
      button
      detail={false}
      aria-haspopup="dialog"
      onClick={onOpen}
    >
      {row.label}
      {NBSP2}
      {title}
    </IonItem>
  );
}

function InputRow({ screen, row }: { screen: RecordEditorScreen; row: FormRow }) {
  return (
    <IonItem className="editor-row">
      <IonInput
        label={row.label}
        labelPlacement="start"
        type="text"
        inputmode={row.kind === "number" ? "numeric" : undefined}
        placeholder={row.placeholder}
        value={textOf(screen.state[row.key])}
        onIonInput={(e) => screen.setField(row.key, textOf(e.detail.value))}
      />
    </IonItem>
  );
}

/** The editor screen: avatar, form rows, the multi-line note and "保存信息". */
export function RecordEditorView({
  screen,
  rightIcon,
  rightPress,
  intro,
  footer,
}: {
  screen: RecordEditorScreen;
  /** A title-bar button of the screen's own (the stock editors' scanner). */
  rightIcon?: string;
  rightPress?: () => void;
  /** Shown between the picture and the form rows (what the record is, such as a book's ISBN). */
  intro?: ReactNode;
  /** Shown right above "保存信息" (a box to tick before saving). */
  footer?: ReactNode;
}) {
  const state = useScreen(screen);
  const [openPicker, setOpenPicker] = useState<string | null>(null);
  const { title, picture, rows } = screen.config;
  const fields = rows.filter((r) => r.kind !== "multiline");
  const notes = rows.filter((r) => r.kind === "multiline");
  const openRow = rows.find((r) => r.kind === "picker" && r.key === openPicker);
  const open = openRow ? screen.pickerOf(openRow.key) : undefined;

  return (
    <>
      <TopBar
        title={title}
        leftIcon="ios-arrow-back"
        leftPress={screen.goBack}
        rightIcon={rightIcon}
        rightPress={rightPress}
      />
      <IonContent>
        {picture ? (
          <div className="editor-avatar">
            <button
              type="button"
              className="editor-avatar-button"
              aria-label="更换头像"
              onClick={() => void screen.handlePickerImage()}
            >
              <img src={state.head} alt="" />
            </button>
          </div>
        ) : null}
        {intro}
        <IonList className="editor-group">
          {fields.map((row) =>
            row.kind === "picker" ? (
              <PickerRow key={row.key} screen={screen} row={row} onOpen={() => setOpenPicker(row.key)} />
            ) : (
              <InputRow key={row.key} screen={screen} row={row} />
            ),
          )}
        </IonList>
        {notes.map((row) => (
          <IonList className="editor-group" key={row.key}>
            <IonItem className="editor-row">
              <IonTextarea
                className="editor-note"
                rows={4}
                aria-label={row.label || row.placeholder}
                placeholder={row.placeholder}
                value={textOf(state[row.key])}
                onIonInput={(e) => screen.setField(row.key, textOf(e.detail.value))}
              />
            </IonItem>
          </IonList>
        ))}
        {footer}
        <IonButton className="editor-save" expand="block" onClick={() => void screen.handleSubmit()}>
          保存信息
        </IonButton>
      </IonContent>
      <SingleColumnPicker
        open={open !== undefined}
        title={openRow?.label ?? ""}
        options={open ? screen.optionsOf(open) : []}
        value={open ? state[open.id] : undefined}
        onConfirm={(values) => {
          if (openRow) screen.choose(openRow.key, values);
        }}
        onClose={() => setOpenPicker(null)}
      />
    </>
  );
}
