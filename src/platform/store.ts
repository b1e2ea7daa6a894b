/** Synchronous key-value storage of texts; reads come from memory, writes are made durable behind. */
export interface StorePort {
  read(options: { key: string }): { value: string | undefined };
  write(options: { key: string; value: string }): void;
  /** Resolves once every write made so far is durable. */
  flush(): Promise<void>;
  /** Reads again what the app's other windows on this phone have written since. */
  refresh(): void;
}
