import type { ReactNode } from "react";
import "./checkRow.css";

/**
 * A box the person ticks to agree to something, labelled by its words;
 * `after` follows the label (links to the documents agreed to).
 */
export function CheckRow({
  checked,
  onChange,
  label,
  after,
}: {
  checked: boolean;
  onChange: (checked: boolean) => void;
  label: string;
  after?: ReactNode;
}) {
  return (
    <div className="check-row">
      <label className="check-row-label">
        <input type="checkbox" checked={checked} onChange={(e) => onChange(e.target.checked)} />
        <span>{label}</span>
      </label>
      {after}
    </div>
  );
}
