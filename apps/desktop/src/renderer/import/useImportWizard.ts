// The import wizard's state and steps: choose the importer and the folder, the target and the
// conflict policy, preview the plan, run, and read the report. One scan or run waits at a time;
// closing during a run only hides it (nothing cancels an import).
import type { ConflictPolicy, ImportPlan, ImportRunReport, ImporterSummary } from '@wyndle/shared';
import { computed, ref } from 'vue';
import { errorMessage, unwrap } from '../bridge-result.js';
import { useTreeStore } from '../stores/tree.js';
import { useVaultStore } from '../stores/vault.js';
import { wy } from '../wy.js';
import { importReportMarkdown } from './report-markdown.js';

export type ImportStep = 'source' | 'target' | 'preview' | 'running' | 'report';

export interface ImportWizardOptions {
  /** Milliseconds since the epoch; the default target and the report's name use its UTC date. */
  now?: () => number;
  /** Offers a file for download; by default through a temporary link the page clicks. */
  download?: (name: string, blob: Blob) => void;
}

const RELEASE_AFTER_MS = 10_000;

export function utcDate(at: number): string {
  return new Date(at).toISOString().slice(0, 10);
}

function downloadThroughLink(name: string, blob: Blob): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), RELEASE_AFTER_MS);
}

export function useImportWizard(options: ImportWizardOptions = {}) {
  const now = options.now ?? Date.now;
  const download = options.download ?? downloadThroughLink;
  const tree = useTreeStore();
  const vault = useVaultStore();

  const step = ref<ImportStep>('source');
  const importers = ref<ImporterSummary[]>([]);
  const importerId = ref('');
  const sourceDir = ref('');
  const targetDir = ref('');
  const onConflict = ref<ConflictPolicy>('rename');
  const plan = ref<ImportPlan | null>(null);
  const report = ref<ImportRunReport | null>(null);
  const busy = ref(false);
  const error = ref<string | null>(null);
  // Bumped by close: an answer that arrives after it belongs to a wizard the user has left.
  let generation = 0;

  const canNext = computed(() => {
    if (step.value === 'source') return importerId.value !== '' && sourceDir.value !== '';
    if (step.value === 'target') return targetDir.value.trim() !== '';
    return true;
  });

  const request = () => ({
    importerId: importerId.value,
    sourceDir: sourceDir.value,
    targetDir: targetDir.value.trim(),
    onConflict: onConflict.value,
  });

  async function load(): Promise<void> {
    error.value = null;
    try {
      const list = await unwrap(wy().import.list({}));
      importers.value = list.importers;
      if (importerId.value === '' && list.importers[0]) importerId.value = list.importers[0].id;
    } catch (caught) {
      error.value = errorMessage(caught);
    }
  }

  async function pickSource(): Promise<void> {
    let picked: string | null;
    try {
      picked = (await unwrap(wy().app.pickDirectory({ title: '选择要导入的文件夹' }))).path;
    } catch {
      return; // a picker that fails is as good as cancelled
    }
    if (picked === null) return;
    sourceDir.value = picked;
    if (targetDir.value === '') targetDir.value = `导入/${importerId.value}-${utcDate(now())}`;
  }

  async function next(): Promise<void> {
    if (!canNext.value || busy.value) return;
    error.value = null;
    if (step.value === 'source') {
      step.value = 'target';
      return;
    }
    if (step.value !== 'target') return;
    busy.value = true;
    const asked = generation;
    try {
      const answer = await unwrap(wy().import.scan(request()));
      if (asked !== generation) return;
      plan.value = answer;
      step.value = 'preview';
    } catch (caught) {
      if (asked === generation) error.value = errorMessage(caught);
    } finally {
      if (asked === generation) busy.value = false;
    }
  }

  function back(): void {
    if (step.value === 'preview') step.value = 'target';
    else if (step.value === 'target') step.value = 'source';
  }

  async function run(): Promise<void> {
    if (busy.value) return;
    error.value = null;
    step.value = 'running';
    busy.value = true;
    const asked = generation;
    try {
      const answer = await unwrap(wy().import.run(request()));
      // The files are in the vault whether or not the wizard is still open.
      void tree.reload();
      if (asked !== generation) return;
      report.value = answer.report;
      step.value = 'report';
    } catch (caught) {
      if (asked !== generation) return;
      error.value = errorMessage(caught);
      step.value = 'preview';
    } finally {
      if (asked === generation) busy.value = false;
    }
  }

  function close(): void {
    generation++;
    busy.value = false;
    step.value = 'source';
    sourceDir.value = '';
    targetDir.value = '';
    onConflict.value = 'rename';
    plan.value = null;
    report.value = null;
    error.value = null;
  }

  function exportReport(): void {
    if (!report.value) return;
    const markdown = importReportMarkdown(report.value, vault.current?.name ?? '');
    download(`导入报告-${utcDate(now())}.md`, new Blob([markdown], { type: 'text/markdown;charset=utf-8' }));
  }

  return {
    step, importers, importerId, sourceDir, targetDir, onConflict, plan, report, busy, error, canNext,
    load, pickSource, next, back, run, close, exportReport,
  };
}

export type ImportWizardState = ReturnType<typeof useImportWizard>;
