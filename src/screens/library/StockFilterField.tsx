import { Icon } from "../../core/ui/Icon";

const PLACEHOLDER = "搜索书名或ISBN";

/**
 * The stock lists' filter under their tabs. A barcode reader that types like
 * a keyboard ends its text with Enter, which searches at once; the barcode
 * button fills the field from the camera instead.
 */
export function StockFilterField({
  value,
  onChange,
  onSubmit,
  onScan,
}: {
  value: string;
  onChange: (text: string) => void;
  onSubmit: () => void;
  onScan: () => void;
}) {
  return (
    <form
      className="stock-filter"
      onSubmit={(event) => {
        event.preventDefault();
        onSubmit();
      }}
    >
      <Icon name="ios-search" size={16} color="#999" />
      <input
        type="search"
        enterKeyHint="search"
        className="stock-filter-input"
        placeholder={PLACEHOLDER}
        aria-label={PLACEHOLDER}
        value={value}
        onChange={(event) => onChange(event.target.value)}
      />
      <button type="button" className="stock-filter-scan" aria-label="扫码查找" onClick={onScan}>
        <Icon name="ios-barcode-outline" size={20} color="#FE5F44" />
      </button>
    </form>
  );
}
