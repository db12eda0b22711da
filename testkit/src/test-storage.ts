// A web Storage for page tests that can be made full, made to throw on every call, or preloaded.

export interface TestStorage {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
  /** Writes that would make the stored text longer than this throw a quota error. */
  quotaChars: number;
  /** Every call throws, as storage refused by the browser does. */
  refuse: boolean;
  readonly writes: number;
}

export function createTestStorage(entries: Record<string, string> = {}): TestStorage {
  const data = new Map(Object.entries(entries));
  let writes = 0;
  const storage = {
    quotaChars: Number.POSITIVE_INFINITY,
    refuse: false,
    get writes() {
      return writes;
    },
    get length() {
      check();
      return data.size;
    },
    key: (index: number) => (check(), [...data.keys()][index] ?? null),
    getItem: (key: string) => (check(), data.get(key) ?? null),
    setItem(key: string, value: string) {
      check();
      let used = String(value).length;
      for (const [k, v] of data) if (k !== key) used += v.length;
      if (used > storage.quotaChars) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      writes += 1;
      data.set(key, String(value));
    },
    removeItem: (key: string) => {
      check();
      data.delete(key);
    },
    clear: () => {
      check();
      data.clear();
    },
  };
  function check(): void {
    if (storage.refuse) throw new DOMException("The operation is insecure.", "SecurityError");
  }
  return storage;
}
