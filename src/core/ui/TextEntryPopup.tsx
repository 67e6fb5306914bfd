import { BottomPopup } from "./BottomPopup";
import "./textEntry.css";

interface TextEntryPopupProps {
  open: boolean;
  onClose: () => void;
  label: string;
  placeholder: string;
  value: string;
  onChange: (value: string) => void;
  onSend: () => void;
}

/** A bottom popup with a text area (named by its placeholder) and "发送". */
export function TextEntryPopup({
  open,
  onClose,
  label,
  placeholder,
  value,
  onChange,
  onSend,
}: TextEntryPopupProps) {
  return (
    <BottomPopup open={open} onClose={onClose} label={label}>
      <div className="text-entry">
        <textarea
          rows={3}
          placeholder={placeholder}
          aria-label={placeholder}
          value={value}
          onChange={(e) => onChange(e.target.value)}
        />
        <button type="button" className="text-entry-send" onClick={onSend}>
          发送
        </button>
      </div>
    </BottomPopup>
  );
}
