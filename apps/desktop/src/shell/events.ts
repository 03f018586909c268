// The cancellable notice that window events such as will-navigate carry.
import type { Cancellable } from './types.js';

export function cancellable<T extends object>(fields: T): T & Cancellable {
  let prevented = false;
  return Object.defineProperties(fields, {
    preventDefault: { value: () => void (prevented = true) },
    defaultPrevented: { get: () => prevented },
  }) as T & Cancellable;
}
