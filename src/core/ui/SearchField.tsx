import { type ReactNode, useEffect, useRef } from "react";
import { Icon } from "./Icon";
import "./searchField.css";

/**
 * A rounded search input: the magnifier, the input labelled by its
 * placeholder, and an optional button at its end. The keyboard's search key
 * (or the Enter a barcode reader types) submits.
 */
export function SearchField({
  value,
  placeholder,
  onChange,
  onSubmit,
  focusOnShow = false,
  end,
}: {
  value: string;
  placeholder: string;
  onChange: (text: string) => void;
  onSubmit: () => void;
  /** Brings the keyboard up as soon as the field is drawn (a page opened to type into). */
  focusOnShow?: boolean;
  end?: ReactNode;
}) {
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (focusOnShow) input.current?.focus({ preventScroll: true });
  }, [focusOnShow]);
  return (
    <form
      className="search-field"
      onSubmit={(event) => {
        event.preventDefault();
        onSubmit();
      }}
    >
      <Icon name="ios-search" size={18} color="#999" />
      <input
        ref={input}
        type="search"
        enterKeyHint="search"
        className="search-field-input"
        placeholder={placeholder}
        aria-label={placeholder}
        value={value}
        onChange={(event) => onChange(event.target.value)}
      />
      {end}
    </form>
  );
}
