// Retrieval quality and local speed of deep retrieval on the committed fixture vault and question
// set: recall@8, recall@5 and MRR of the notes each answer needs, judge calls per question, and the
// time spent outside the judge (p50/p95), for hop 0 alone, the full retrieval, a noisy and a failing
// judge, two ablations and the lexical judging service. Run with `npm run bench:retrieval`.
import { cp, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { VaultIndexer } from '@wyndle/index';
import {
  createSystemOneJudge,
  DeepRetriever,
  SYSTEMONE_THRESHOLD,
  type JudgeItem,
  type RelevanceJudge,
  type RetrieveOptions,
} from '@wyndle/retrieval';
import { segmenter } from '../../apps/desktop/src/main/ai/knowledge.js';
import { startSystemOneServer } from '../../packages/ai/test-support/index.js';

/**
 * Paths in `gold` are compared as exact strings with the passages' `path`. The list must not be
 * empty: recallAt divides by its length, and a single NaN would spread into every mean it enters.
 */
interface BenchQuestion {
  id: string;
  kind: 'direct' | 'bridge' | 'backlink';
  question: string;
  gold: string[];
  /**
   * Only sets the role of a note the oracle already accepts. A path listed here but not in `gold`
   * still scores 0.05 unless noise flips it.
   */
  bridge?: string[];
}

interface Outcome {
  question: BenchQuestion;
  ranked: string[];
  judgeCalls: number;
  localMs: number;
}

/**
 * `judge` is a factory called once per question, because the oracle has to be built around that
 * question's gold notes.
 */
interface Configuration {
  name: string;
  judge: (question: BenchQuestion) => RelevanceJudge;
  options?: RetrieveOptions;
}

// run.mjs names this folder, since the bundle that runs lives elsewhere.
const here = process.env.WYNDLE_BENCH_RETRIEVAL_DIR ?? path.dirname(fileURLToPath(import.meta.url));
const explain = process.argv.includes('--explain');

/** FNV-1a of a text as a number in [0, 1): the noisy judge's fixed dice. */
function dice(text: string): number {
  let hash = 0x811c9dc5;
  // Math.imul keeps the exact low 32 bits, which a plain product would lose beyond 2^53; `>>> 0`
  // makes the result unsigned, so the division below cannot go negative.
  for (let i = 0; i < text.length; i += 1) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193) >>> 0;
  return hash / 2 ** 32;
}

/**
 * A judge that knows the answer: a gold passage scores 0.9 (role "bridge" for a note that only
 * leads to the answer), anything else 0.05. With noise, that share of verdicts is flipped.
 */
function oracleJudge(question: BenchQuestion, noise = 0): RelevanceJudge {
  const gold = new Set(question.gold);
  const bridge = new Set(question.bridge ?? []);
  return async ({ context, candidates }) => {
    const items: JudgeItem[] = candidates.map((passage) => {
      let relevant = gold.has(passage.path);
      // The dice depend only on question and passage ids, so a passage judged again gets the same
      // verdict and runs are repeatable. A flip works both ways: a gold passage drops to 0.05, and
      // a wrong one rises to 0.9 with the role "answer".
      if (noise > 0 && dice(`${question.id}:${passage.id}`) < noise) relevant = !relevant;
      if (!relevant) return { id: passage.id, score: 0.05, role: 'irrelevant' };
      return { id: passage.id, score: 0.9, role: bridge.has(passage.path) ? 'bridge' : 'answer' };
    });
    // Notes already in the context count as held whatever this call says about them.
    const held = new Set(context.map((passage) => passage.path));
    // Items line up with candidates by index, since they were mapped from them. With gold a and b,
    // a in the context and b scored 0.9 here, both are held and the evidence is sufficient; if
    // noise drops b to 0.05, it is not.
    items.forEach((item, i) => item.score >= 0.3 && held.add(candidates[i]!.path));
    return { items, sufficient: question.gold.every((note) => held.has(note)), missing: '' };
  };
}

const failingJudge: RelevanceJudge = () => Promise.reject(new Error('judge unavailable'));

/**
 * Nearest rank on a sorted copy, without interpolation: for 20 values and share 0.95, ceil(19) - 1
 * = 18 picks the 19th smallest. An empty list gives 0.
 */
function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] ?? 0;
}

/**
 * The divisor is at least 1, so an empty list, such as no multi-hop questions, averages to 0
 * instead of NaN.
 */
const mean = (values: readonly number[]) => values.reduce((sum, value) => sum + value, 0) / Math.max(1, values.length);

/**
 * `k` counts distinct notes, not passages, as `ranked` holds each note once. With two gold notes
 * and one of them in the top k, the result is 0.5.
 */
function recallAt(outcome: Outcome, k: number): number {
  const top = new Set(outcome.ranked.slice(0, k));
  return outcome.question.gold.filter((note) => top.has(note)).length / outcome.question.gold.length;
}

/**
 * Only the first gold note counts: at index 2 it gives 1/3, and with none found 0.
 */
function reciprocalRank(outcome: Outcome): number {
  const rank = outcome.ranked.findIndex((note) => outcome.question.gold.includes(note));
  return rank < 0 ? 0 : 1 / (rank + 1);
}

async function runOne(index: VaultIndexer, configuration: Configuration, question: BenchQuestion): Promise<Outcome> {
  const judge = configuration.judge(question);
  let judgeMs = 0;
  // The wrapper adds up the time spent in the judge so it can be taken off the total. The
  // `finally` counts calls that reject too, which the failing judge relies on.
  const timedJudge: RelevanceJudge = async (input) => {
    const start = performance.now();
    try {
      return await judge(input);
    } finally {
      judgeMs += performance.now() - start;
    }
  };
  const retriever = new DeepRetriever(index, timedJudge, segmenter);
  const start = performance.now();
  const { evidence, trace } = await retriever.retrieve(question.question, configuration.options);
  const totalMs = performance.now() - start;
  // A Set keeps insertion order, so a note takes the rank of its first passage. Judge calls that
  // overlap would each add their full time, so the difference is held at 0 or above.
  return {
    question,
    ranked: [...new Set(evidence.map((passage) => passage.path))],
    judgeCalls: trace.judgeCalls,
    localMs: Math.max(0, totalMs - judgeMs),
  };
}

interface Figures {
  recall8: number;
  recall5: number;
  mrr: number;
  multiHopRecall8: number;
  judgeCalls: number;
  p50: number;
  p95: number;
}

function figuresOf(outcomes: readonly Outcome[]): Figures {
  // Bridge and backlink questions together form the multi-hop group.
  const multiHop = outcomes.filter((outcome) => outcome.question.kind !== 'direct');
  const times = outcomes.map((outcome) => outcome.localMs);
  return {
    recall8: mean(outcomes.map((outcome) => recallAt(outcome, 8))),
    recall5: mean(outcomes.map((outcome) => recallAt(outcome, 5))),
    mrr: mean(outcomes.map(reciprocalRank)),
    multiHopRecall8: mean(multiHop.map((outcome) => recallAt(outcome, 8))),
    judgeCalls: mean(outcomes.map((outcome) => outcome.judgeCalls)),
    p50: percentile(times, 0.5),
    p95: percentile(times, 0.95),
  };
}

const fixed = (value: number, digits = 2) => value.toFixed(digits);

async function main(): Promise<void> {
  const { questions } = JSON.parse(await readFile(path.join(here, 'questions.json'), 'utf8')) as { questions: BenchQuestion[] };
  const dir = await mkdtemp(path.join(tmpdir(), 'wyndle-bench-retrieval-'));
  const root = path.join(dir, 'vault');
  // The index is built over a temporary copy, so nothing written under its root reaches the
  // committed fixture.
  await cp(path.join(here, 'vault'), root, { recursive: true });
  const index = new VaultIndexer({ vaultRoot: root });
  const service = await startSystemOneServer();
  try {
    const built = await index.reindexAll();
    const status = await index.status();
    const target = { endpoint: service.endpoint, model: 'bench-lexical', key: '', timeout: 30 };
    // Position and names both matter: the warm-up pass takes index 1, and the goals below look up
    // "deep" and "hop 0 only" by name.
    const configurations: Configuration[] = [
      { name: 'hop 0 only', judge: (q) => oracleJudge(q), options: { budget: { maxHops: 0 } } },
      { name: 'deep', judge: (q) => oracleJudge(q) },
      { name: 'noisy judge', judge: (q) => oracleJudge(q, 0.2) },
      { name: 'failing judge', judge: () => failingJudge },
      { name: 'final rescore off', judge: (q) => oracleJudge(q), options: { ablations: { finalRescore: false } } },
      { name: 'graph expansion off', judge: (q) => oracleJudge(q), options: { ablations: { graphExpansion: false } } },
      {
        name: 'systemone (lexical)',
        // Unlike the oracle, this judge is not given the question's gold notes, and the retriever
        // runs with the threshold exported for it.
        judge: () => createSystemOneJudge({ target }),
        options: { budget: { threshold: SYSTEMONE_THRESHOLD } },
      },
    ];

    // One unmeasured pass, so the times below are of warm code and a warm database.
    for (const question of questions) await runOne(index, configurations[1]!, question);

    const kinds = ['direct', 'bridge', 'backlink'].map((kind) => `${questions.filter((q) => q.kind === kind).length} ${kind}`);
    console.log(`bench:retrieval fixture: ${built.total} notes, ${status.chunks} chunks; ${questions.length} questions (${kinds.join(', ')})`);
    console.log('configuration          recall@8  recall@5    MRR  multi-hop@8  judge calls  retrieve p50 ms  p95 ms');
    const results = new Map<string, Figures>();
    for (const configuration of configurations) {
      const outcomes: Outcome[] = [];
      // Questions run one after another, so no question's local time includes work done for
      // another.
      for (const question of questions) outcomes.push(await runOne(index, configuration, question));
      const f = figuresOf(outcomes);
      results.set(configuration.name, f);
      console.log(
        `${configuration.name.padEnd(22)} ${fixed(f.recall8).padStart(8)}  ${fixed(f.recall5).padStart(8)}  ${fixed(f.mrr).padStart(5)}` +
          `  ${fixed(f.multiHopRecall8).padStart(11)}  ${fixed(f.judgeCalls).padStart(11)}  ${fixed(f.p50).padStart(15)}  ${fixed(f.p95).padStart(6)}`,
      );
      if (explain) {
        for (const outcome of outcomes) {
          // An asterisk marks the gold notes in the ranking.
          const marks = outcome.ranked.map((note) => (outcome.question.gold.includes(note) ? `*${note}` : note));
          console.log(`    ${outcome.question.id} ${fixed(recallAt(outcome, 8))} ${marks.join(' | ')}`);
        }
      }
    }

    const deep = results.get('deep')!;
    const hop0 = results.get('hop 0 only')!;
    // The goals are only printed and leave the exit code alone. They compare unrounded values, so
    // 0.896 prints as 0.90 and is still NOT met; in the next goal a tie is NOT met either.
    console.log(`goal recall@8 >= 0.90 with the deep retriever and a clean judge: ${deep.recall8 >= 0.9 ? 'met' : 'NOT met'} (${fixed(deep.recall8)})`);
    console.log(
      `goal deep better than hop 0 on multi-hop questions: ${deep.multiHopRecall8 > hop0.multiHopRecall8 ? 'met' : 'NOT met'}` +
        ` (${fixed(deep.multiHopRecall8)} vs ${fixed(hop0.multiHopRecall8)})`,
    );
    console.log(
      `bench:retrieval recall8=${fixed(deep.recall8)} recall5=${fixed(deep.recall5)} mrr=${fixed(deep.mrr)}` +
        ` judge_calls=${fixed(deep.judgeCalls)} retrieve_p95_ms=${fixed(deep.p95)}`,
    );
  } finally {
    // Runs after a failed configuration as well; the folder is removed last, once the index over
    // it is closed.
    index.close();
    await service.close();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
