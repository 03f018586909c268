// Key presses and accelerator texts: recording a shortcut from a key press, showing an accelerator
// in the platform's style, and what a key press in the quick-capture field means. Key words come
// from the physical key (`code`), so every keyboard layout records the same accelerator; the
// character a key produces (`key`) only tells a lone modifier or Enter and Escape apart.
import { ASSISTANT_ACCELERATOR, DEFAULT_ACCELERATOR, isValidAccelerator } from '@wyndle/shared';

export { ASSISTANT_ACCELERATOR, DEFAULT_ACCELERATOR };

/** The fields of a keyboard event that these functions read. */
export interface KeyPress {
  readonly key: string;
  readonly code: string;
  readonly metaKey: boolean;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly shiftKey: boolean;
  readonly isComposing?: boolean;
  readonly keyCode?: number;
}

export type CaptureKeyIntent = 'submit' | 'newline' | 'cancel' | 'none';

const MODIFIER_KEY_VALUES: ReadonlySet<string> = new Set(['Shift', 'Control', 'Alt', 'Meta', 'AltGraph', 'OS']);

const NAMED_KEYS: Readonly<Record<string, string>> = {
  Space: 'Space',
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  Enter: 'Enter',
  Tab: 'Tab',
  Backspace: 'Backspace',
  Delete: 'Delete',
  Home: 'Home',
  End: 'End',
  PageUp: 'PageUp',
  PageDown: 'PageDown',
  Minus: '-',
  Equal: '=',
  Comma: ',',
  Period: '.',
  Slash: '/',
  Semicolon: ';',
  Quote: "'",
  BracketLeft: '[',
  BracketRight: ']',
  Backslash: '\\',
  Backquote: '`',
};

const LETTER = /^Key([A-Z])$/;
const DIGIT = /^Digit([0-9])$/;
const FUNCTION_KEY = /^F([1-9]|1[0-2])$/;

/** The accelerator's key word for the physical key, or null (lone modifiers, Escape, F13+, the number pad…). */
export function keyToAcceleratorKey(event: KeyPress): string | null {
  if (MODIFIER_KEY_VALUES.has(event.key)) return null;
  const code = event.code;
  if (Object.prototype.hasOwnProperty.call(NAMED_KEYS, code)) return NAMED_KEYS[code]!;
  const match = LETTER.exec(code) ?? DIGIT.exec(code);
  if (match) return match[1]!;
  return FUNCTION_KEY.test(code) ? code : null;
}

/**
 * The accelerator a key press records: "CommandOrControl" for Meta, Control or both, then "Alt",
 * then "Shift", then the key word. A press without modifier or without key word records nothing.
 */
export function acceleratorFromEvent(event: KeyPress): string | null {
  const key = keyToAcceleratorKey(event);
  if (key === null) return null;
  const modifiers: string[] = [];
  if (event.metaKey || event.ctrlKey) modifiers.push('CommandOrControl');
  if (event.altKey) modifiers.push('Alt');
  if (event.shiftKey) modifiers.push('Shift');
  if (modifiers.length === 0) return null;
  const accelerator = [...modifiers, key].join('+');
  return isValidAccelerator(accelerator) ? accelerator : null;
}

const MAC_SYMBOLS: Readonly<Record<string, string>> = { CommandOrControl: '⌘', Alt: '⌥', Shift: '⇧' };
const OTHER_NAMES: Readonly<Record<string, string>> = { CommandOrControl: 'Ctrl', Alt: 'Alt', Shift: 'Shift' };

/** The accelerator as the platform shows it: "⌘⇧Space" on macOS, "Ctrl+Shift+Space" elsewhere. */
export function formatAccelerator(accelerator: string, mac: boolean): string {
  const names = mac ? MAC_SYMBOLS : OTHER_NAMES;
  const parts = accelerator
    .split('+')
    .map((part) => (Object.prototype.hasOwnProperty.call(names, part) ? names[part]! : part));
  return parts.join(mac ? '' : '+');
}

/**
 * What a key press in the capture field asks for. Anything an input method holds (a composition
 * reported by the field or the event, or key code 229) is left to the input method.
 */
export function captureKeyIntent(event: KeyPress, composing = false): CaptureKeyIntent {
  if (composing || event.isComposing === true || event.keyCode === 229) return 'none';
  if (event.key === 'Escape') return 'cancel';
  if (event.key === 'Enter') return event.shiftKey ? 'newline' : 'submit';
  return 'none';
}
