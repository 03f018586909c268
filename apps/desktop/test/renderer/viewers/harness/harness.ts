// A page that mounts the viewer frame alone, as the workbench's main area does, for the browser
// tests: the test opens a path with `__open`, reads the unsaved marks the frame reports in
// `__dirty` and calls the frame's `save` through `__save`.
import '../../../../src/renderer/zod-jitless.js';
import '../../../../src/renderer/styles/app.css';
import { createApp, h, ref } from 'vue';
import { applyStoredTheme } from '../../../../src/renderer/theme.js';
import FileViewer from '../../../../src/renderer/viewers/FileViewer.vue';

interface Handle {
  save(): Promise<void>;
}

const page = window as unknown as {
  __open(path: string | null): void;
  __dirty: Record<string, boolean>;
  __save(): Promise<void>;
};

applyStoredTheme();
const path = ref<string | null>(null);
const viewer = ref<Handle | null>(null);
page.__dirty = {};
page.__open = (next) => {
  path.value = next;
};
page.__save = async () => {
  await viewer.value?.save();
};

createApp({
  setup: () => () =>
    h('div', { style: { height: '100vh', display: 'flex', flexDirection: 'column' } }, [
      h(FileViewer, {
        ref: viewer,
        relPath: path.value,
        'onUpdate:dirty': (dirty: boolean, relPath: string) => {
          page.__dirty[relPath] = dirty;
        },
      }),
    ]),
}).mount('#app');
