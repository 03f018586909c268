/*
 * Pins the key rules of the renderer with three tables, one for each imported function that turns
 * keys into accelerators, accelerators into labels, or key presses into capture intents. Rows
 * build plain key objects through one helper, so no browser or DOM event is involved. The
 * lone-modifier test goes one level lower and calls the physical-key lookup directly.
 */
import { describe, expect, it } from 'vitest';
import {
  acceleratorFromEvent,
  captureKeyIntent,
  formatAccelerator,
  keyToAcceleratorKey,
  type KeyPress,
} from '../../src/renderer/keys.js';

/**
 * Spreads mods last, so a row states only what differs from a press without modifiers. isComposing
 * and keyCode stay absent unless a row supplies them, which is the ordinary case for the
 * composition checks.
 */
function press(key: string, code: string, mods: Partial<KeyPress> = {}): KeyPress {
  return { key, code, metaKey: false, ctrlKey: false, altKey: false, shiftKey: false, ...mods };
}

const ctrl = { ctrlKey: true };

describe('acceleratorFromEvent', () => {
  // Each press holds the character produced and then the physical position. The position decides
  // the accelerator: 'a' typed at KeyQ gives Q, and '!' at Digit1 gives 1. A null result means no
  // accelerator, as for a lone modifier, a letter without one, or a number-pad key.
  it.each([
    ['Shift alone', press('Shift', 'ShiftLeft', { shiftKey: true }), null],
    ['Control alone', press('Control', 'ControlLeft', ctrl), null],
    ['Alt alone', press('Alt', 'AltLeft', { altKey: true }), null],
    ['Meta alone', press('Meta', 'MetaLeft', { metaKey: true }), null],
    ['AltGr alone', press('AltGraph', 'AltRight', { altKey: true, ctrlKey: true }), null],
    ['K without modifier', press('k', 'KeyK'), null],
    ['Control+K', press('k', 'KeyK', ctrl), 'CommandOrControl+K'],
    ['Command+K', press('k', 'KeyK', { metaKey: true }), 'CommandOrControl+K'],
    ['Control and Command with K give one word', press('k', 'KeyK', { metaKey: true, ctrlKey: true }), 'CommandOrControl+K'],
    ['Alt+Shift+1 is the digit, not the shifted character', press('!', 'Digit1', { altKey: true, shiftKey: true }), 'Alt+Shift+1'],
    ['the US position of Q on another layout', press('a', 'KeyQ', ctrl), 'CommandOrControl+Q'],
    ['a Cyrillic letter on the K position', press('л', 'KeyK', ctrl), 'CommandOrControl+K'],
    ['all modifiers in their fixed order', press('Ω', 'KeyZ', { metaKey: true, altKey: true, shiftKey: true }), 'CommandOrControl+Alt+Shift+Z'],
    ['Control+Escape', press('Escape', 'Escape', ctrl), null],
    ['Control+F13', press('F13', 'F13', ctrl), null],
    ['Control+F12', press('F12', 'F12', ctrl), 'CommandOrControl+F12'],
    ['Control with a number-pad digit', press('1', 'Numpad1', ctrl), null],
    ['Control with the number-pad plus', press('+', 'NumpadAdd', ctrl), null],
    ['Control+Shift with the key right of the semicolon', press('"', 'Quote', { ctrlKey: true, shiftKey: true }), "CommandOrControl+Shift+'"],
    ['Shift+Equal is "=", never "+"', press('+', 'Equal', { ctrlKey: true, shiftKey: true }), 'CommandOrControl+Shift+='],
    ['Control+Space', press(' ', 'Space', { ctrlKey: true, shiftKey: true }), 'CommandOrControl+Shift+Space'],
    ['an arrow key', press('ArrowUp', 'ArrowUp', { altKey: true }), 'Alt+Up'],
    ['the backslash', press('\\', 'Backslash', ctrl), 'CommandOrControl+\\'],
  ])('%s', (_why, event, expected) => {
    expect(acceleratorFromEvent(event)).toBe(expected);
  });

  it('never yields a key word for a lone modifier, whatever its physical key', () => {
    // KeyA would normally name a letter, so pairing it with a modifier's key value shows that the
    // key value is examined too, and that position alone cannot turn a modifier into "A".
    for (const key of ['Shift', 'Control', 'Alt', 'Meta', 'AltGraph', 'OS']) {
      expect(keyToAcceleratorKey(press(key, 'KeyA'))).toBeNull();
    }
  });
});

describe('formatAccelerator', () => {
  // On a Mac the known words become symbols and the plus signs disappear; elsewhere the plus signs
  // stay. Unknown words pass through unchanged, so Super+K becomes SuperK on a Mac.
  it.each([
    ['CommandOrControl+Shift+Space', true, '⌘⇧Space'],
    ['CommandOrControl+Shift+Space', false, 'Ctrl+Shift+Space'],
    ['CommandOrControl+Alt+J', true, '⌘⌥J'],
    ['CommandOrControl+Alt+J', false, 'Ctrl+Alt+J'],
    ['Super+K', true, 'SuperK'],
    ['Super+K', false, 'Super+K'],
    ['CmdOrCtrl+K', false, 'CmdOrCtrl+K'],
  ])('%s (mac %s) → %s', (accelerator, mac, expected) => {
    expect(formatAccelerator(accelerator, mac)).toBe(expected);
  });
});

describe('captureKeyIntent', () => {
  // The boolean is the field's own composition state. Either that flag, the event's isComposing or
  // key code 229 is enough to suppress Enter.
  it.each([
    ['Enter', press('Enter', 'Enter'), false, 'submit'],
    ['Shift+Enter', press('Enter', 'Enter', { shiftKey: true }), false, 'newline'],
    ['Control+Enter', press('Enter', 'Enter', ctrl), false, 'submit'],
    ['Escape', press('Escape', 'Escape'), false, 'cancel'],
    ['Tab', press('Tab', 'Tab'), false, 'none'],
    ['Enter while the field reports a composition', press('Enter', 'Enter'), true, 'none'],
    ['Escape while the field reports a composition', press('Escape', 'Escape'), true, 'none'],
    ['Enter while the event reports a composition', press('Enter', 'Enter', { isComposing: true }), false, 'none'],
    ['Enter held by an input method (key code 229)', press('Enter', 'Enter', { keyCode: 229 }), false, 'none'],
  ] as const)('%s', (_why, event, composing, expected) => {
    expect(captureKeyIntent(event, composing)).toBe(expected);
  });
});
