// Keyboard-shortcut texts ("CommandOrControl+Shift+Space"): the accepted modifier words, the
// defaults of the capture and assistant shortcuts, and the checks every reader and writer of a
// shortcut preference applies. Pure; no key name is judged here, the shortcut facility does that.
import { trimWhiteSpace } from './text.js';

/** Modifier words of the accelerator format, compared exactly (letter case matters). */
export const MODIFIERS: ReadonlySet<string> = new Set([
  'Command',
  'Cmd',
  'Control',
  'Ctrl',
  'CommandOrControl',
  'CmdOrCtrl',
  'Alt',
  'Option',
  'AltGr',
  'Shift',
  'Super',
  'Meta',
]);

/** Default quick-capture shortcut. */
export const DEFAULT_ACCELERATOR = 'CommandOrControl+Shift+Space';

/** Default shortcut of the stand-alone assistant window. */
export const ASSISTANT_ACCELERATOR = 'CommandOrControl+Shift+J';

/**
 * Whether the text is modifiers and one key joined by "+": at least one modifier, each a distinct
 * word of MODIFIERS, and a last part that is not a modifier. Blanks around the parts are accepted;
 * the text itself is not changed.
 */
export function isValidAccelerator(accelerator: string): boolean {
  if (typeof accelerator !== 'string') return false;
  const parts = accelerator.split('+').map(trimWhiteSpace);
  if (parts.some((part) => part === '')) return false;
  const key = parts.pop()!;
  if (parts.length === 0 || MODIFIERS.has(key)) return false;
  const seen = new Set<string>();
  for (const modifier of parts) {
    if (!MODIFIERS.has(modifier) || seen.has(modifier)) return false;
    seen.add(modifier);
  }
  return true;
}

/** The combinations that open the assistant panel inside the workbench, lower-cased. */
const RESERVED_ASSISTANT = new Set(
  ['CommandOrControl', 'CmdOrCtrl', 'Command', 'Cmd', 'Control', 'Ctrl', 'Super', 'Meta'].map((word) =>
    `${word}+J`.toLowerCase(),
  ),
);

/**
 * Whether the accelerator is one modifier of the command family plus "J", in any letter case.
 * Blanks around the parts are ignored, so a stored "Ctrl + J" is reserved like "Ctrl+J".
 */
export function isReservedAssistantAccelerator(accelerator: string): boolean {
  if (typeof accelerator !== 'string') return false;
  const normalised = accelerator.split('+').map(trimWhiteSpace).join('+').toLowerCase();
  return RESERVED_ASSISTANT.has(normalised);
}
