import { IonButton, IonContent, IonFooter } from "@ionic/react";
import { CHOOSE_FILE, CONFIRM_IMPORT, type SheetImportScreen } from "../sheetImport";
import { TopBar } from "./TopBar";
import { useScreen } from "./useScreen";
import "./sheetImport.css";

/**
 * A spreadsheet import: what the sheet must hold, the file chosen, each row
 * as it will be saved with the rows that cannot be marked, and "确认导入".
 */
export function SheetImportView({
  screen,
  title,
  columns,
}: {
  screen: SheetImportScreen;
  title: string;
  /** What the first row must name, as the person reads it. */
  columns: string;
}) {
  const state = useScreen(screen);
  const { good, bad } = screen.counts;
  return (
    <>
      <TopBar title={title} leftIcon="ios-arrow-back" leftPress={screen.goBack} />
      <IonContent>
        <div className="sheet-import-head">
          <p className="sheet-import-hint">{columns}</p>
          <p className="sheet-import-hint">支持Excel、WPS、Numbers保存的.xlsx或.csv文件,读取第一张表。</p>
          <IonButton expand="block" fill="outline" onClick={() => void screen.handlePick()}>
            {CHOOSE_FILE}
          </IonButton>
          {state.fileName !== "" ? <p className="sheet-import-file">{state.fileName}</p> : null}
          {state.previewed ? (
            <p className="sheet-import-counts" role="status">
              可导入{good}行{bad > 0 ? `,${bad}行有问题未导入` : ""}
            </p>
          ) : null}
        </div>
        {state.previewed ? (
          <ol className="sheet-import-rows" aria-label="导入预览">
            {screen.lines().map((line) => (
              <li key={line.row} className={line.problem === "" ? "sheet-row" : "sheet-row sheet-row-bad"}>
                <span className="sheet-row-number">{line.row}</span>
                <span className="sheet-row-text">
                  {line.text}
                  {line.detail !== "" ? <span className="sheet-row-detail">{line.detail}</span> : null}
                  {line.problem !== "" ? <span className="sheet-row-problem">{line.problem}</span> : null}
                </span>
              </li>
            ))}
          </ol>
        ) : null}
      </IonContent>
      <IonFooter className="sheet-import-footer">
        <IonButton
          expand="block"
          disabled={!state.previewed || good === 0}
          onClick={() => void screen.handleConfirm()}
        >
          {CONFIRM_IMPORT}
        </IonButton>
      </IonFooter>
    </>
  );
}
