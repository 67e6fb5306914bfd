import type { ComponentType } from "react";
import { createElement } from "react";
import type { Root } from "react-dom/client";

// The platform starts the app by its registered name, as a native shell would.
const registry = new Map<string, () => ComponentType>();

export function registerComponent(name: string, provider: () => ComponentType): void {
  registry.set(name, provider);
}

export function runApplication(
  name: string,
  container: HTMLElement,
  createRoot: (c: HTMLElement) => Root,
): void {
  const provider = registry.get(name);
  if (!provider) throw new Error(`No application registered as ${name}`);
  createRoot(container).render(createElement(provider()));
}
