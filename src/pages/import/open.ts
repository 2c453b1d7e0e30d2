import type { Nav } from '../../platform/ports';

/**
 * Opens the import screen over the caller's stack. Resolves with the text the user chose to import, or
 * undefined when the screen was closed without one; empty text means nothing to import as well.
 */
export async function openImportPage(nav: Nav): Promise<string | undefined> {
  const result = await nav.openModal<string>('ImportPage');
  return typeof result === 'string' ? result : undefined;
}
