// A generated vault for the search property tests, and the queries drawn from its words: a few
// hundred files of Chinese and English words with skewed frequencies, in nested folders, of
// several kinds, with exact copies; the queries mix its words, their upper-case forms, their
// prefixes and query-syntax noise.
import fc from 'fast-check';

const NOISE = ['的', 'the', 'and', '，', '...', '  ', '"', '*', 'NOT', 'OR', '-', 'a:b', '(x)', 'İstanbul', 'ǅ', '😀'];

/** mulberry32, so the generated vault is the same on every run. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A few hundred files of Chinese and English words with skewed frequencies, in nested folders
 * ("a" beside "ab"), of several kinds, with exact copies so that equal scores meet at the edge of
 * every fetch window.
 */
export function generatedFiles(): Record<string, string> {
  const rand = seeded(40);
  const zh = '学习数据系统方法研究问题时间项目文档笔记会议设计产品用户模型分析测试代码北京上海大学老师学生公司团队市场';
  const words: string[] = [];
  for (let i = 0; i < 400; i++) {
    if (i % 2 === 0) words.push(zh.slice((i * 7) % (zh.length - 2), ((i * 7) % (zh.length - 2)) + 2));
    else words.push(['ka', 'lo', 'mi', 'ner', 'sto', 'ving', 'tra', 'pel'].map((s, k) => (((i >> k) & 1) === 1 ? s : '')).join('') || 'zen');
  }
  const word = () => words[Math.floor(words.length * rand() ** 3)]!;
  const sentence = (n: number) => Array.from({ length: n }, word).join(rand() < 0.5 ? ' ' : '');
  const files: Record<string, string> = {};
  const folders = ['a', 'ab', 'a/b', '笔记', 'x y'];
  const extensions = ['.md', '.md', '.md', '.txt', '.ts', '.html'];
  for (let i = 0; i < 240; i++) {
    const folder = folders[i % folders.length]!;
    const ext = extensions[i % extensions.length]!;
    const title = sentence(2);
    const body =
      ext === '.md'
        ? `# ${title}\n\n${sentence(12)}\n\n## ${sentence(2)}\n\n${sentence(30)}\n\n## ${sentence(1)}\n\n${sentence(8)}\n`
        : `${sentence(20)}\n\n${sentence(40)}\n`;
    files[`${folder}/${title.replace(/\s/g, '-')}-${i}${ext}`] = body;
    if (i % 9 === 0) files[`${folder}/copy-${i}${ext}`] = body;
  }
  files['a/学习.md'] = '# 学习\n\n学习 学习';
  files['ab/学习.md'] = '# 学习\n\n学习 学习';
  return files;
}

export function wordsOf(texts: string[]): string[] {
  const segmenter = new Intl.Segmenter('zh', { granularity: 'word' });
  const found = new Set<string>();
  for (const text of texts) for (const part of segmenter.segment(text)) if (part.isWordLike) found.add(part.segment);
  return [...found];
}

export function folderPrefixes(paths: string[]): string[] {
  const found = new Set<string>();
  for (const filePath of paths) {
    const parts = filePath.split('/');
    for (let n = 1; n < parts.length; n++) found.add(parts.slice(0, n).join('/'));
  }
  return [...found];
}

export function queryArbitrary(words: string[]): fc.Arbitrary<string> {
  const piece = fc.oneof(
    { weight: 8, arbitrary: fc.constantFrom(...words) },
    { weight: 1, arbitrary: fc.constantFrom(...words).map((w) => w.toUpperCase()) },
    { weight: 1, arbitrary: fc.constantFrom(...words).map((w) => w.slice(0, Math.max(1, w.length - 1))) },
    { weight: 1, arbitrary: fc.constantFrom(...NOISE) },
  );
  return fc.array(piece, { minLength: 1, maxLength: 3 }).chain((pieces) =>
    fc.constantFrom(' ', '', '  ', ' , ').map((glue) => pieces.join(glue)),
  );
}

