/*
 * Pins down which shortcut strings the two accelerator checks accept, through tables of inputs and
 * expected answers. Validity depends on exact spelling, while the reserved check ignores letter
 * case: "ctrl+K" is invalid, yet "cmdorctrl+J" counts as reserved.
 */
import { describe, expect, it } from 'vitest';
import {
  ASSISTANT_ACCELERATOR,
  DEFAULT_ACCELERATOR,
  MODIFIERS,
  isReservedAssistantAccelerator,
  isValidAccelerator,
} from '@wyndle/shared';

describe('isValidAccelerator', () => {
  // The third column only completes the test title; the callback takes just the first two.
  it.each([
    ['CommandOrControl+Shift+Space', true, 'the capture default'],
    ['Ctrl+K', true, ''],
    ['Ctrl + K', true, 'blanks around parts'],
    ['\tAlt+\u3000F1 ', true, 'Unicode blanks'],
    ['Cmd+Command+K', true, 'different words for one key pass'],
    ['Super+Meta+AltGr+Option+Control+CmdOrCtrl+x', true, 'every other word'],
    ['K', false, 'no modifier'],
    ['Ctrl+Shift', false, 'the key is a modifier'],
    ['Ctrl+Ctrl+K', false, 'a modifier twice'],
    ['ctrl+K', false, 'letter case matters'],
    ['Ctrl+Hyper+K', false, 'not a modifier word'],
    ['Ctrl++', false, 'the "+" key cannot be written'],
    ['+Ctrl+K', false, 'leading "+"'],
    ['Ctrl+K+', false, 'trailing "+"'],
    ['Ctrl+ +K', false, 'a blank part'],
    ['', false, 'empty'],
  ])('%j → %s %s', (accelerator, expected) => {
    expect(isValidAccelerator(accelerator)).toBe(expected);
  });

  it('accepts both defaults, and MODIFIERS holds exactly the twelve words', () => {
    expect(isValidAccelerator(DEFAULT_ACCELERATOR)).toBe(true);
    expect(isValidAccelerator(ASSISTANT_ACCELERATOR)).toBe(true);
    // The validity checks above would still pass if a default became another valid shortcut, so
    // the exact strings are pinned too.
    expect(DEFAULT_ACCELERATOR).toBe('CommandOrControl+Shift+Space');
    expect(ASSISTANT_ACCELERATOR).toBe('CommandOrControl+Shift+J');
    // Sorting a copy leaves the shared MODIFIERS untouched and makes its own order irrelevant
    // here.
    expect([...MODIFIERS].sort()).toEqual(
      ['Alt', 'AltGr', 'Cmd', 'CmdOrCtrl', 'Command', 'CommandOrControl', 'Control', 'Ctrl', 'Meta', 'Option', 'Shift', 'Super'],
    );
  });
});

describe('isReservedAssistantAccelerator', () => {
  // Adding Shift lifts the reservation: "Ctrl + J" is reserved, "Ctrl+Shift+J" is not, so the
  // assistant's default stays outside it.
  it.each([
    ['Ctrl+j', true],
    ['CommandOrControl+J', true],
    ['cmdorctrl+J', true],
    ['Super+J', true],
    ['META+j', true],
    ['Ctrl + J', true],
    ['Ctrl+Shift+J', false],
    [ASSISTANT_ACCELERATOR, false],
    ['Alt+J', false],
    ['Shift+J', false],
    ['Ctrl+K', false],
    ['J', false],
  ])('%j → %s', (accelerator, expected) => {
    expect(isReservedAssistantAccelerator(accelerator)).toBe(expected);
  });
});
