import type { ReactNode } from "react";

interface BottomPopupProps {
  open: boolean;
  onClose: () => void;
  label: string;
  children: ReactNode;
}

/** A panel that slides up from the bottom; touching the dimmed part closes it. */
export function BottomPopup({ open, onClose, label, children }: BottomPopupProps) {
  return (
    <div className={open ? "popup popup-open" : "popup"} aria-hidden={!open}>
      <button
        type="button"
        className="popup-backdrop"
        aria-label="关闭"
        tabIndex={open ? 0 : -1}
        onClick={onClose}
      />
      <section className="popup-panel" role="dialog" aria-label={label} aria-modal="true">
        {open ? children : null}
      </section>
    </div>
  );
}
