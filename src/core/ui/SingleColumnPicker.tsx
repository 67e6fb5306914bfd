import { IonModal, IonPicker, IonPickerColumn, IonPickerColumnOption } from "@ionic/react";
import { useEffect, useState } from "react";
import type { PickerOption } from "../recordEditor";
import { textOf } from "../response";
// The sheet's layout lives with the record views' styles; a page that shows
// only this picker must get it too.
import "./records.css";

interface SingleColumnPickerProps {
  open: boolean;
  /** Accessible name of the sheet and its column (the row's label). */
  title: string;
  options: readonly PickerOption[];
  /** The value chosen so far; the wheel starts there when it is one of the options. */
  value: unknown;
  /** Runs with the chosen values, one per column, each as the option holds it. */
  onConfirm: (values: (number | string)[]) => void;
  onClose: () => void;
  /** Shown in place of an empty wheel when there is nothing to choose. */
  emptyText?: string;
}

/** A one-column wheel in a sheet at the bottom, with "取消" and "确定". */
export function SingleColumnPicker({
  open,
  title,
  options,
  value,
  onConfirm,
  onClose,
  emptyText,
}: SingleColumnPickerProps) {
  const [selected, setSelected] = useState<number | string | undefined>(undefined);

  useEffect(() => {
    if (!open) return;
    const current = options.find((o) => textOf(o.value) === textOf(value));
    setSelected((current ?? options[0])?.value);
  }, [open, options, value]);

  const confirm = () => {
    // With no options there is nothing to choose; "确定" then only closes.
    if (selected !== undefined && options.length > 0) onConfirm([selected]);
    onClose();
  };

  return (
    <IonModal isOpen={open} onDidDismiss={onClose} className="picker-sheet" aria-label={title}>
      <div className="picker-sheet-bar">
        <button type="button" className="picker-sheet-cancel" onClick={onClose}>
          取消
        </button>
        <span className="picker-sheet-title">{title.replace(/[:：]$/, "")}</span>
        <button type="button" className="picker-sheet-ok" onClick={confirm}>
          确定
        </button>
      </div>
      {emptyText && options.length === 0 ? (
        <div className="picker-sheet-empty">{emptyText}</div>
      ) : (
        <IonPicker>
          <IonPickerColumn
            aria-label={title}
            value={selected}
            onIonChange={(e) =>
              setSelected(options.find((o) => textOf(o.value) === textOf(e.detail.value))?.value)
            }
          >
            {options.map((o) => (
              <IonPickerColumnOption key={o.value} value={o.value}>
                {o.label}
              </IonPickerColumnOption>
            ))}
          </IonPickerColumn>
        </IonPicker>
      )}
    </IonModal>
  );
}
