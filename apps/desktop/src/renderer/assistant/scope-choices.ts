// Which scopes the picker offers for the active note: the whole vault always, its folder when the
// note is not at the vault root, and the note itself.
import type { ScopeChoice } from './useAskConversation.js';

export function askScopeChoices(activePath: string | null): ScopeChoice[] {
  const choices: ScopeChoice[] = ['vault'];
  if (activePath) {
    if (activePath.lastIndexOf('/') > 0) choices.push('folder');
    choices.push('file');
  }
  return choices;
}

/** The label names of the active note: its parent folder's last segment and its file name without ".md". */
export function scopeNames(activePath: string | null): { folder: string; file: string } {
  if (!activePath) return { folder: '', file: '' };
  const parts = activePath.split('/');
  const file = parts.at(-1)!.replace(/\.(md|markdown)$/i, '');
  return { folder: parts.at(-2) ?? '', file };
}
