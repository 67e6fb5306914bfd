import type { HTMLInputTypeAttribute } from "react";

interface InputRowProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  type?: HTMLInputTypeAttribute;
  numeric?: boolean;
  /** A control at the right end of the row (the "获取验证码" link). */
  action?: { text: string; onPress: () => void };
}

/** A form row: its label, then the input it labels; the value is kept exactly as typed. */
export function InputRow({ label, value, onChange, type = "text", numeric, action }: InputRowProps) {
  return (
    <div className="m-row">
      <label className="m-row-label m-row-value" style={{ display: "flex", alignItems: "center" }}>
        <span className="m-row-label">{label}</span>
        <input
          type={type}
          inputMode={numeric ? "numeric" : undefined}
          value={value}
          autoComplete={type === "password" ? "new-password" : "off"}
          onChange={(e) => onChange(e.target.value)}
        />
      </label>
      {action ? (
        <button type="button" className="m-link" onClick={action.onPress}>
          {action.text}
        </button>
      ) : null}
    </div>
  );
}

/** A row that opens a picker: its label, two no-break spaces and the chosen title. */
export function PickerRow({ label, value, onPress }: { label: string; value: string; onPress: () => void }) {
  return (
    <button type="button" className="m-row" onClick={onPress}>
      <span className="m-row-value">{`${label}\u00a0\u00a0${value}`}</span>
    </button>
  );
}
