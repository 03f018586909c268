// The legal-links channel.
import { handleIpc, type HandlerTable } from '../ipc.js';
import type { LegalLinks } from '@wyndle/platform';

/**
 * `links` is handed on uncalled, so building the table looks up no links; that waits for a
 * request.
 */
export function createLegalHandlers(links: () => LegalLinks): HandlerTable {
  return { 'legal.links': (raw) => handleIpc('legal.links', raw, links) };
}
