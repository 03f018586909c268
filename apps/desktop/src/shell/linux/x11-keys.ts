// Accelerator texts as X11 key grabs: the key name as a keysym, the modifier words as the
// modifier bits this keyboard maps them to, and the lock-key variants (Caps Lock, Num Lock,
// Scroll Lock) a grab must cover so the shortcut also works with a lock on. Pure; the keyboard
// map comes from the server.
import { isValidAccelerator, trimWhiteSpace } from '@wyndle/shared';

export const SHIFT_MASK = 1;
export const LOCK_MASK = 2;
export const CONTROL_MASK = 4;
/** Mod1 to Mod5 are the bits 8 to 128, in the order of the server's modifier map rows 3 to 7. */
const MOD_MASKS = [8, 16, 32, 64, 128] as const;

const XK = {
  Num_Lock: 0xff7f,
  Scroll_Lock: 0xff14,
  Alt_L: 0xffe9,
  Alt_R: 0xffea,
  Meta_L: 0xffe7,
  Meta_R: 0xffe8,
  Super_L: 0xffeb,
  Super_R: 0xffec,
  ISO_Level3_Shift: 0xfe03,
  Mode_switch: 0xff7e,
} as const;

/** Named keys of the accelerator format, compared without regard to case. */
const NAMED_KEYS: Record<string, number> = {
  space: 0x20, tab: 0xff09, enter: 0xff0d, return: 0xff0d, escape: 0xff1b, esc: 0xff1b, backspace: 0xff08,
  delete: 0xffff, insert: 0xff63, home: 0xff50, end: 0xff57, pageup: 0xff55, pagedown: 0xff56,
  left: 0xff51, up: 0xff52, right: 0xff53, down: 0xff54, printscreen: 0xff61, plus: 0x2b,
  numadd: 0xffab, numsub: 0xffad, nummult: 0xffaa, numdiv: 0xffaf, numdec: 0xffae,
  volumeup: 0x1008ff13, volumedown: 0x1008ff11, volumemute: 0x1008ff12, medianexttrack: 0x1008ff17,
  mediaprevioustrack: 0x1008ff16, mediastop: 0x1008ff15, mediaplaypause: 0x1008ff14,
};

/** Printable keys that are their own keysym (ASCII punctuation on an unshifted key). */
const PUNCTUATION = new Set([',', '.', '/', ';', "'", '[', ']', '\\', '-', '=', '`']);

export type ModifierName = 'control' | 'shift' | 'alt' | 'super' | 'altgr';

const MODIFIER_WORDS: Record<string, ModifierName> = {
  Control: 'control', Ctrl: 'control', CommandOrControl: 'control', CmdOrCtrl: 'control',
  Shift: 'shift', Alt: 'alt', Option: 'alt', AltGr: 'altgr',
  // Linux has no Command key: the words that name it mean the Super (logo) key, as Meta does.
  Command: 'super', Cmd: 'super', Super: 'super', Meta: 'super',
};

export interface ParsedAccelerator {
  modifiers: ReadonlySet<ModifierName>;
  keysym: number;
}

export class UnparsableAccelerator extends Error {
  constructor(accelerator: string) {
    super(`unparsable accelerator: ${accelerator}`);
  }
}

function keysymOf(key: string): number | null {
  if (key.length === 1) {
    const code = key.charCodeAt(0);
    if (/[a-z]/i.test(key)) return key.toLowerCase().charCodeAt(0);
    if (/[0-9]/.test(key)) return code;
    if (PUNCTUATION.has(key)) return code;
    return null;
  }
  const lower = key.toLowerCase();
  const fn = /^f([1-9]|1[0-9]|2[0-4])$/.exec(lower);
  if (fn) return 0xffbe + Number(fn[1]) - 1;
  const num = /^num([0-9])$/.exec(lower);
  if (num) return 0xffb0 + Number(num[1]);
  return NAMED_KEYS[lower] ?? null;
}

/** The modifiers and the key's keysym; throws for a text this layer cannot grab. */
export function parseAccelerator(accelerator: string): ParsedAccelerator {
  if (!isValidAccelerator(accelerator)) throw new UnparsableAccelerator(accelerator);
  const parts = accelerator.split('+').map(trimWhiteSpace);
  const keysym = keysymOf(parts.pop()!);
  if (keysym === null) throw new UnparsableAccelerator(accelerator);
  return { modifiers: new Set(parts.map((word) => MODIFIER_WORDS[word]!)), keysym };
}

/** The server's keyboard: keysyms per keycode from minKeycode on, and the eight modifier rows of keycodes. */
export interface KeyboardMap {
  minKeycode: number;
  keysyms: number[][];
  modifiers: number[][];
}

export interface ModifierMasks {
  alt: number;
  super: number;
  altgr: number;
  numLock: number;
  scrollLock: number;
}

function maskHolding(map: KeyboardMap, wanted: readonly number[]): number {
  for (let row = 3; row < 8; row++) {
    for (const keycode of map.modifiers[row] ?? []) {
      const syms = map.keysyms[keycode - map.minKeycode] ?? [];
      if (syms.some((sym) => wanted.includes(sym))) return MOD_MASKS[row - 3]!;
    }
  }
  return 0;
}

/** Which ModN bit each modifier is on this keyboard; the usual bits where the map does not say. */
export function modifierMasks(map: KeyboardMap): ModifierMasks {
  return {
    alt: maskHolding(map, [XK.Alt_L, XK.Alt_R]) || maskHolding(map, [XK.Meta_L, XK.Meta_R]) || 8,
    super: maskHolding(map, [XK.Super_L, XK.Super_R]) || 64,
    altgr: maskHolding(map, [XK.ISO_Level3_Shift, XK.Mode_switch]) || 128,
    numLock: maskHolding(map, [XK.Num_Lock]),
    scrollLock: maskHolding(map, [XK.Scroll_Lock]),
  };
}

/** Every combination of the lock bits (none included), without repeats. */
export function lockVariants(masks: ModifierMasks): number[] {
  const locks = [...new Set([LOCK_MASK, masks.numLock, masks.scrollLock].filter((mask) => mask !== 0))];
  const variants = new Set<number>();
  for (let subset = 0; subset < 1 << locks.length; subset++) {
    let mask = 0;
    locks.forEach((lock, i) => {
      if (subset & (1 << i)) mask |= lock;
    });
    variants.add(mask);
  }
  return [...variants].sort((a, b) => a - b);
}

export function lockBits(masks: ModifierMasks): number {
  return LOCK_MASK | masks.numLock | masks.scrollLock;
}

/** The keycode that gives the keysym, preferring one where it is the unshifted symbol. */
export function keycodeFor(map: KeyboardMap, keysym: number): number | null {
  let fallback: number | null = null;
  for (let i = 0; i < map.keysyms.length; i++) {
    const syms = map.keysyms[i]!;
    if (syms[0] === keysym) return map.minKeycode + i;
    if (fallback === null && syms.includes(keysym)) fallback = map.minKeycode + i;
  }
  return fallback;
}

export interface KeyCombination {
  keycode: number;
  /** The modifier bits, lock bits excluded. */
  modifiers: number;
}

/** The key and modifiers to grab for the accelerator, or null when this keyboard has no such key. */
export function combinationFor(parsed: ParsedAccelerator, map: KeyboardMap): KeyCombination | null {
  const keycode = keycodeFor(map, parsed.keysym);
  if (keycode === null) return null;
  const masks = modifierMasks(map);
  let modifiers = 0;
  for (const name of parsed.modifiers) {
    modifiers |= name === 'control' ? CONTROL_MASK : name === 'shift' ? SHIFT_MASK : masks[name];
  }
  return { keycode, modifiers };
}
