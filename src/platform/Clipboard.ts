/** The system clipboard. Rejects when the platform refuses the write. */
export interface Clipboard {
  setText(text: string): Promise<void>;
}
