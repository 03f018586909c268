// Mounting a settings page alone over the fake core, with the stores it reads.
import { mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils';
import { createPinia, type Pinia } from 'pinia';
import type { Component } from 'vue';
import { installFakeWy, settleFake, type FakeCore, type FakeWyOptions } from '../support/fake-wy.js';

export interface Mounted {
  core: FakeCore;
  pinia: Pinia;
  view: VueWrapper;
}

const mounted: VueWrapper[] = [];

/** `prepare` runs on the core before the page mounts (and makes its first calls). */
export function mountPage(
  component: Component,
  options: FakeWyOptions = {},
  props: Record<string, unknown> = {},
  prepare: (core: FakeCore) => void = () => {},
): Mounted {
  const core = installFakeWy(options);
  prepare(core);
  const pinia = createPinia();
  const view = mount(component, { props, attachTo: document.body, global: { plugins: [pinia] } });
  mounted.push(view);
  return { core, pinia, view };
}

export function unmountAll(): void {
  for (const view of mounted.splice(0)) view.unmount();
  localStorage.clear();
  delete (globalThis as { wy?: unknown }).wy;
}

/** Lets every pending reply arrive. */
export const settle = (): Promise<void> => settleFake(3);

/** The buttons whose text is exactly `text`. */
export function buttons(view: VueWrapper | DOMWrapper<Element>, text: string) {
  return view.findAll('button').filter((button) => button.text() === text);
}

export function press(init: KeyboardEventInit): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  document.body.dispatchEvent(event);
  return event;
}
