import { useEffect, useRef } from "react";
import { BottomPopup } from "../../core/ui/BottomPopup";

export interface PickerColumn {
  /** Accessible name of the column ("省份", "城市", ...). */
  label: string;
  options: { label: string; value: string }[];
  value: string;
}

interface ColumnPickerProps {
  open: boolean;
  title: string;
  columns: PickerColumn[];
  onSelect: (column: number, value: string) => void;
  onConfirm: () => void;
  onCancel: () => void;
}

function Column({ column, onSelect }: { column: PickerColumn; onSelect: (value: string) => void }) {
  const list = useRef<HTMLDivElement>(null);
  // Keep the chosen entry in view when the column's choice or its entries change.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the effect reads the DOM those values render
  useEffect(() => {
    const chosen = list.current?.querySelector<HTMLElement>('[aria-selected="true"]');
    chosen?.scrollIntoView?.({ block: "nearest" });
  }, [column.value, column.options]);
  return (
    <div className="m-picker-column" role="listbox" aria-label={column.label} ref={list}>
      {column.options.map((o) => (
        <div
          key={o.value}
          role="option"
          tabIndex={0}
          aria-selected={o.value === column.value}
          className="m-picker-option"
          onClick={() => onSelect(o.value)}
          onKeyDown={(e) => {
            if (e.key === "Enter" || e.key === " ") {
              e.preventDefault();
              onSelect(o.value);
            }
          }}
        >
          {o.label}
        </div>
      ))}
    </div>
  );
}

/** A bottom sheet of one or more side-by-side columns; tapping an entry chooses it, "确定" takes the choice. */
export function ColumnPicker({ open, title, columns, onSelect, onConfirm, onCancel }: ColumnPickerProps) {
  return (
    <BottomPopup open={open} onClose={onCancel} label={title}>
      <div className="m-picker-bar">
        <button type="button" onClick={onCancel}>
          取消
        </button>
        <button type="button" className="m-picker-ok" onClick={onConfirm}>
          确定
        </button>
      </div>
      <div className="m-picker-columns">
        {columns.map((c, i) => (
          <Column key={c.label} column={c} onSelect={(v) => onSelect(i, v)} />
        ))}
      </div>
    </BottomPopup>
  );
}
