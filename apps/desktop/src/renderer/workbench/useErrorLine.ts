// The workbench's one transient error line: the latest failure reported by the stores it watches
// (vault switches, file operations) shows for a few seconds, then the line clears itself. A store
// that reports the same failure again, after clearing it, shows it again.
import { onBeforeUnmount, ref, watch, type Ref } from 'vue';

export const ERROR_LINE_MS = 6000;

export function useErrorLine(sources: readonly (() => string | null)[]): Ref<string | null> {
  const line = ref<string | null>(null);
  let timer: ReturnType<typeof setTimeout> | undefined;

  watch(
    () => sources.map((source) => source()),
    (now, before) => {
      const fresh = now.find((message, index) => message !== null && message !== before[index]);
      if (fresh === undefined || fresh === null) return;
      line.value = fresh;
      clearTimeout(timer);
      timer = setTimeout(() => (line.value = null), ERROR_LINE_MS);
    },
  );
  onBeforeUnmount(() => clearTimeout(timer));
  return line;
}
