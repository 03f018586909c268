// Mounting a settings page alone over the fake core, with the stores it reads.
import { flushPromises, mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils';
import { createPinia, type Pinia } from 'pinia';
import type { Component } from 'vue';
import { installFakeWy, type FakeCore, type FakeWyOptions } from '../support/fake-wy.js';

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
export async function settle(): Promise<void> {
  for (let round = 0; round < 3; round += 1) {
    await new Promise((done) => setTimeout(done, 0));
    await flushPromises();
  }
}

/** The buttons whose text is exactly `text`. */
export function buttons(view: VueWrapper | DOMWrapper<Element>, text: string) {
  return view.findAll('button').filter((button) => button.text() === text);
}

export function press(init: KeyboardEventInit): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  document.body.dispatchEvent(event);
  return event;
}
