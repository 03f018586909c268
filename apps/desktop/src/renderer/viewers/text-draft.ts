// The editable text of one open file, tied to the version it was read at. A save writes against
// that version and, on success, advances only what was written: text typed while the write was in
// flight stays in the draft and keeps it dirty. A failed save changes nothing but `error`.
import type { FileVersion } from '@wyndle/shared';
import { computed, ref, type ComputedRef, type Ref } from 'vue';
import { errorMessage, unwrap } from '../bridge-result.js';
import { wy } from '../wy.js';
import { versionToExpected } from './file-kinds.js';

export interface TextDraft {
  draft: Ref<string>;
  dirty: ComputedRef<boolean>;
  saving: Ref<boolean>;
  error: Ref<string | null>;
  /** The version `saved` corresponds to; null before a read. */
  version: Ref<FileVersion | null>;
  reset(text: string, version: FileVersion | null): void;
  /** True when the draft was written. */
  save(relPath: string): Promise<boolean>;
}

export function useTextDraft(): TextDraft {
  const draft = ref('');
  const saved = ref('');
  const version = ref<FileVersion | null>(null);
  const saving = ref(false);
  const error = ref<string | null>(null);
  const dirty = computed(() => draft.value !== saved.value);

  function reset(text: string, next: FileVersion | null): void {
    draft.value = text;
    saved.value = text;
    version.value = next;
    error.value = null;
  }

  async function save(relPath: string): Promise<boolean> {
    if (!dirty.value || saving.value) return false;
    saving.value = true;
    error.value = null;
    const written = draft.value;
    try {
      const result = await unwrap(
        wy().vault.writeFile({ relPath, content: written, expected: versionToExpected(version.value) }),
      );
      version.value = result.version;
      saved.value = written;
      return true;
    } catch (caught) {
      error.value = errorMessage(caught);
      return false;
    } finally {
      saving.value = false;
    }
  }

  return { draft, dirty, saving, error, version, reset, save };
}
