import { textOf } from "../../core/response";

/** One node of the server's region tree: provinces hold cities, cities hold districts. */
export interface RegionNode {
  value: string;
  label: string;
  children?: RegionNode[];
}

/** A level of the tree as the server sent it; entries that are not nodes are left out, so none can crash a lookup. */
function childrenOf(node: unknown): RegionNode[] {
  const children = (node as { children?: unknown } | undefined)?.children;
  return Array.isArray(children)
    ? (children.filter((c) => typeof c === "object" && c !== null && !Array.isArray(c)) as RegionNode[])
    : [];
}

/** The nodes of each column for the chosen codes: provinces, the chosen province's cities, the chosen city's districts. */
export function regionColumns(tree: readonly RegionNode[], codes: readonly string[]): RegionNode[][] {
  const province = tree.find((n) => textOf(n.value) === codes[0]);
  const cities = childrenOf(province);
  const city = cities.find((n) => textOf(n.value) === codes[1]);
  return [[...tree], cities, childrenOf(city)];
}

/**
 * The names of a province, city and district, each looked up under the one
 * before; a code not found gives the empty text.
 */
export function regionLabels(
  tree: readonly RegionNode[],
  codes: readonly string[],
): [string, string, string] {
  const province = tree.find((n) => textOf(n.value) === codes[0]);
  const city = childrenOf(province).find((n) => textOf(n.value) === codes[1]);
  const area = childrenOf(city).find((n) => textOf(n.value) === codes[2]);
  const label = (n: RegionNode | undefined) => (n ? textOf(n.label) : "");
  return [label(province), label(city), label(area)];
}

/**
 * After a column changes, the columns right of it fall back to their first
 * entry, so that choosing a province shows its cities and a city its districts.
 */
export function cascadeRegion(
  tree: readonly RegionNode[],
  codes: readonly string[],
  column: number,
  value: string,
): string[] {
  const next = [codes[0] ?? "", codes[1] ?? "", codes[2] ?? ""];
  next[column] = value;
  for (let c = column + 1; c < 3; c++) {
    const options = regionColumns(tree, next)[c] ?? [];
    next[c] = options[0] ? textOf(options[0].value) : "";
  }
  return next;
}
