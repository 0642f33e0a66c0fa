/** What the platform offers for keeping the session: asynchronous reads, writes and removals of texts. */
export interface StoreBacking {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
