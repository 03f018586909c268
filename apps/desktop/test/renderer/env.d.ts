// The interface's tests run against its sources, which are written for the browser: the type check
// of the tests needs the DOM's types, and the single-file components as modules.
/// <reference lib="dom" />
/// <reference lib="dom.iterable" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent;
  export default component;
}
