import type { HTMLInputTypeAttribute, ReactNode } from "react";

interface InputRowProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  type?: HTMLInputTypeAttribute;
  numeric?: boolean;
  /** A control at the right end of the row (the "获取验证码" link). */
  action?: { text: string; onPress: () => void };
  /** Shown, not edited (the login mobile a code goes to). */
  readOnly?: boolean;
}

/** A form row: its label, then the input it labels; the value is kept exactly as typed. */
export function InputRow({
  label,
  value,
  onChange,
  type = "text",
  numeric,
  action,
  readOnly,
}: InputRowProps) {
  return (
    <div className="m-row">
      <label className="m-row-label m-row-value" style={{ display: "flex", alignItems: "center" }}>
        <span className="m-row-label">{label}</span>
        <input
          type={type}
          inputMode={numeric ? "numeric" : undefined}
          value={value}
          readOnly={readOnly}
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

type MobileKey = "mobile" | "number";
type PasswordKey = "password" | "repwd";

/** The mobile number and its verification code, with the "获取验证码" link; `children` lead the group. */
export function MobileCodeRows({
  mobile,
  number,
  onChange,
  onGetNumber,
  children,
}: {
  mobile: string;
  number: string;
  onChange: (key: MobileKey, value: string) => void;
  onGetNumber: () => void;
  children?: ReactNode;
}) {
  return (
    <div className="m-group">
      {children}
      <InputRow label="手机号码:" type="tel" numeric value={mobile} onChange={(v) => onChange("mobile", v)} />
      <InputRow
        label="验证码:"
        numeric
        value={number}
        onChange={(v) => onChange("number", v)}
        action={{ text: "获取验证码", onPress: onGetNumber }}
      />
    </div>
  );
}

/** A new password and its repetition. */
export function PasswordRows({
  password,
  repwd,
  onChange,
}: {
  password: string;
  repwd: string;
  onChange: (key: PasswordKey, value: string) => void;
}) {
  return (
    <div className="m-group">
      <InputRow
        label="登录密码:"
        type="password"
        value={password}
        onChange={(v) => onChange("password", v)}
      />
      <InputRow label="重复密码:" type="password" value={repwd} onChange={(v) => onChange("repwd", v)} />
    </div>
  );
}
