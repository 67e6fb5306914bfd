import { useState } from "react";
import { textOf } from "../../core/response";
import { ColumnPicker } from "./ColumnPicker";
import { cascadeRegion, type RegionNode, regionColumns } from "./region";

interface RegionPickerProps {
  open: boolean;
  tree: RegionNode[];
  /** The codes chosen so far; the picker starts there, or at the first province when there are none. */
  initial: readonly string[];
  onConfirm: (codes: string[]) => void;
  onCancel: () => void;
}

const COLUMN_LABELS = ["省份", "城市", "区县"];

function startCodes(tree: RegionNode[], initial: readonly string[]): string[] {
  if (initial[0]) return [initial[0], initial[1] ?? "", initial[2] ?? ""];
  const first = tree[0];
  return first ? cascadeRegion(tree, [], 0, textOf(first.value)) : ["", "", ""];
}

/** Province, city and district side by side: choosing a province shows its cities, a city its districts. */
export function RegionPicker({ open, tree, initial, onConfirm, onCancel }: RegionPickerProps) {
  const [codes, setCodes] = useState<string[]>(() => startCodes(tree, initial));
  const [wasOpen, setWasOpen] = useState(open);
  // Each opening starts from the current choice.
  if (open !== wasOpen) {
    setWasOpen(open);
    if (open) setCodes(startCodes(tree, initial));
  }
  const columns = regionColumns(tree, codes).map((nodes, i) => ({
    label: COLUMN_LABELS[i] ?? "",
    value: codes[i] ?? "",
    options: nodes.map((n) => ({ label: textOf(n.label), value: textOf(n.value) })),
  }));
  return (
    <ColumnPicker
      open={open}
      title="选择省份城市"
      columns={columns}
      onSelect={(column, value) => setCodes(cascadeRegion(tree, codes, column, value))}
      onConfirm={() => onConfirm(codes)}
      onCancel={onCancel}
    />
  );
}
