import { Icon } from "../../core/ui/Icon";
import { SearchField } from "../../core/ui/SearchField";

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
    <SearchField
      value={value}
      placeholder="搜索书名或ISBN"
      onChange={onChange}
      onSubmit={onSubmit}
      end={
        <button type="button" className="stock-filter-scan" aria-label="扫码查找" onClick={onScan}>
          <Icon name="ios-barcode-outline" size={20} color="#FE5F44" />
        </button>
      }
    />
  );
}
