import type { Services } from "./services";

/**
 * Tells `onChange` at once whether the device is offline, then each time
 * that changes; returns the unsubscribe. A device that cannot tell is
 * taken as online.
 */
export function followNetwork(services: Services, onChange: (offline: boolean) => void): () => void {
  const network = services.platform.offline?.network;
  if (!network) return () => undefined;
  onChange(!network.online());
  return network.onChange((online) => onChange(!online));
}
