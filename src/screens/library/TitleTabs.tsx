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
  if (titles.length === 0) return null;
  return (
    <div className="title-tabs" role="tablist" aria-label={label}>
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
