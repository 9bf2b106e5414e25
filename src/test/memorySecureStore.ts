// The protected store as tests see it: one in-memory map, emptied before each test.
const items = new Map<string, string>();

export const memorySecureStore = {
  getItemAsync: jest.fn(async (key: string): Promise<string | null> => items.get(key) ?? null),
  setItemAsync: jest.fn(async (key: string, value: string): Promise<void> => {
    items.set(key, value);
  }),
  deleteItemAsync: jest.fn(async (key: string): Promise<void> => {
    items.delete(key);
  }),
  isAvailableAsync: jest.fn(async (): Promise<boolean> => true),
};

export function resetMemorySecureStore(): void {
  items.clear();
  memorySecureStore.getItemAsync.mockClear();
  memorySecureStore.setItemAsync.mockClear();
  memorySecureStore.deleteItemAsync.mockClear();
}

/** What the protected store holds right now, for assertions. */
export function secureStoreItems(): Record<string, string> {
  return Object.fromEntries(items);
}

/** Puts a value in the protected store before the code under test reads it. */
export function seedSecureStore(key: string, value: string): void {
  items.set(key, value);
}
