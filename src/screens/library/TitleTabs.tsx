import { useEffect, useRef } from "react";

/**
 * A row of titled tabs over one shared content page (no swiping between
 * them). The highlighted tab comes from the screen's state, so it always
 * names what the list below shows; tapping it again does nothing.
 */
export function TitleTabs({
  label,
  titles,
  selected,
  onSelect,
}: {
  /** Accessible name of the tab row. */
  label: string;
  titles: readonly string[];
  selected: number;
  onSelect: (position: number) => void;
}) {
  const row = useRef<HTMLDivElement>(null);
  // A focus brings the first tab back while the row may be scrolled far to
  // the right: the highlighted tab is scrolled into sight with it.
  useEffect(() => {
    const tab = row.current?.children[selected];
    if (tab instanceof HTMLElement) tab.scrollIntoView?.({ block: "nearest", inline: "nearest" });
  }, [selected]);
  if (titles.length === 0) return null;
  return (
    <div className="title-tabs" role="tablist" aria-label={label} ref={row}>
      {titles.map((title, i) => (
        <button
          key={`${title}-${i}`}
          type="button"
          role="tab"
          className="title-tab"
          aria-selected={i === selected}
          onClick={() => {
            if (i !== selected) onSelect(i);
          }}
        >
          {title}
        </button>
      ))}
    </div>
  );
}
