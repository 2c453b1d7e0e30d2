import type { Clipboard } from '../ports';

/**
 * The system clipboard through `navigator.clipboard`. It exists only in secure contexts (https or
 * localhost), and reading may need the user's permission; both failures reject, and callers decide
 * what to show.
 */
export class WebClipboard implements Clipboard {
  async write(text: string): Promise<void> {
    await this.api().writeText(text);
  }

  async read(): Promise<string> {
    return this.api().readText();
  }

  private api(): globalThis.Clipboard {
    const api = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
    if (!api) throw new Error('The clipboard is not available here (it needs https or localhost).');
    return api;
  }
}
