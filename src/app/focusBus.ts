// Ionic fires no view-enter event when the tab bar switches tabs, so the
// tab layout announces which tab gained focus here and each tab page host
// forwards it to its screen.
type Listener = () => void;
const listeners = new Map<string, Set<Listener>>();

export function onTabFocus(tab: string, listener: Listener): () => void {
  let set = listeners.get(tab);
  if (!set) {
    set = new Set();
    listeners.set(tab, set);
  }
  set.add(listener);
  return () => set.delete(listener);
}

export function emitTabFocus(tab: string): void {
  for (const listener of [...(listeners.get(tab) ?? [])]) listener();
}
