// The device's offline storage in memory, for controllers and the download
// logic in Node: files are "fetched" from a table of sizes the test sets.
import type { FileShelf, NetworkStatus, OfflineDevice, RecordShelf, StorageRoom } from "../platform/types";

export class MemoryShelf implements RecordShelf {
  readonly data = new Map<string, unknown>();
  async get(key: string) {
    return structuredClone(this.data.get(key));
  }
  async put(key: string, value: unknown) {
    this.data.set(key, structuredClone(value));
  }
  async delete(keys: readonly string[]) {
    for (const key of keys) this.data.delete(key);
  }
  async all() {
    return [...this.data.values()].map((v) => structuredClone(v));
  }
}

export class FakeFiles implements FileShelf {
  readonly kept = new Map<string, number>();
  /** What the network answers per address: a size, or "fail". Unlisted addresses are 1000 bytes. */
  readonly network = new Map<string, number | "fail">();
  fetched: string[] = [];
  async keep(url: string) {
    this.fetched.push(url);
    const answer = this.network.get(url) ?? 1000;
    if (answer === "fail") throw new TypeError("Failed to fetch");
    this.kept.set(url, answer);
    return answer;
  }
  async drop(urls: readonly string[]) {
    for (const url of urls) this.kept.delete(url);
  }
  async has(url: string) {
    return this.kept.has(url);
  }
}

export class FakeNetwork implements NetworkStatus {
  private readonly listeners = new Set<(online: boolean) => void>();
  constructor(private up = true) {}
  online() {
    return this.up;
  }
  onChange(listener: (online: boolean) => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  set(online: boolean) {
    this.up = online;
    for (const l of [...this.listeners]) l(online);
  }
  get listenerCount() {
    return this.listeners.size;
  }
}

export class FakeRoom implements StorageRoom {
  room: { usage: number; quota: number } | null = { usage: 0, quota: 1024 ** 3 };
  persistAsked = 0;
  async estimate() {
    return this.room;
  }
  async persist() {
    this.persistAsked++;
    return true;
  }
}

export class FakeOffline implements OfflineDevice {
  readonly network = new FakeNetwork();
  readonly room = new FakeRoom();
  readonly files = new FakeFiles();
  readonly answers = new MemoryShelf();
  readonly books = new MemoryShelf();
}
