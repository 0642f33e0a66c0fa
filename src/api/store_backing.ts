/** What the platform offers for keeping the session: asynchronous reads and writes of texts. */
export interface StoreBacking {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
}
