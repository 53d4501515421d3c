/**
 * Clipboard port: plain text in and out. Browser: the async Clipboard API
 * (reading needs the user's permission; a refusal reads as no text);
 * Node: node/clipboard.ts keeps the text in memory.
 */
export interface Clipboard {
  /** The clipboard's plain text; null when it holds none or cannot be read. */
  getText(): Promise<string | null>;
  /** Resolves once the text is on the clipboard. */
  setText(text: string): Promise<void>;
}

export class BrowserClipboard implements Clipboard {
  async getText(): Promise<string | null> {
    try {
      return await navigator.clipboard.readText();
    } catch {
      return null;
    }
  }

  async setText(text: string): Promise<void> {
    await navigator.clipboard.writeText(text);
  }
}
