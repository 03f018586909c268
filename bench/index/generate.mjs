// A seeded, deterministic vault for the index benchmark: notes of mixed Chinese and English with
// frontmatter, headings, code fences, wiki links and tags whose targets follow a skewed (Zipf)
// distribution, plus some PDFs and Word documents. The same size, seed and profile always give
// the same files. Two vocabularies ("profiles"): "common", a few hundred everyday words, and
// "realistic", tens of thousands of words (the Chinese ones the segmenter's own dictionary words
// made of common Han characters, the English ones pronounceable made-up words) with Zipf
// frequencies as in real text, so rare, medium and common words all occur. Also the queries the
// benchmark asks of it, drawn from the vault's own text.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { zipArchive } from '../../packages/index/test/support/hostile-files.mjs';

export const SIZES = { S: 2_000, M: 10_000, L: 50_000 };
export const PROFILES = ['realistic', 'common'];

/** Common Han characters, most frequent first; the realistic profile's words are made of them. */
const COMMON_HAN =
  '的一是不了人我在有他这中大来上国个到说们为子和你地出道也时年得就那要下以生会自着去之过家学对可她里后小么心多天而能好都然没日于起还发成事只作当想看文无开手十用主行方又如前所本见经头面公同三已老从动两长知民样现分将外但身些与高意进把法此实回二理美点月明其种声全工己话儿者向情部正名定女问力机给等几很业最间新什打便位因重被走电四第门相次东政海口使教西再平真听世气信北少关并内加化由却代军产入先山五太水万市眼体别处总才场师书比住员九笑性通目华报立马命张活难神数件安表原车白应路期叫死常提感金何更反合放做系计或司利受光王果亲界及今京务制解各任至清物台象记边共风战干接它许八特觉望直服毛林题建南度统色字请交爱让认算论百吃义科怎元社术结六功指思非流每青管夫连远资队跟带花快条院变联言权往展该领传近留红治决周保达办运武半候七必城父强步完革深区即求品士转量空甚众技轻程告江语英基派满式李息写呢识极令黄德收脸钱党倒未持取设始版双历越史商千片容研像找友孩站广改议形委早房音火际则首单据导影失拿网香似斯专石若兵弟谁校读志飞观争究包组造落视济喜离虽坏兴切玩旅游';
const ONSETS = ['b', 'c', 'd', 'f', 'g', 'h', 'j', 'k', 'l', 'm', 'n', 'p', 'r', 's', 't', 'v', 'w', 'z', 'br', 'st', 'tr', 'pl'];
const VOWELS = ['a', 'e', 'i', 'o', 'u', 'ai', 'ou'];
const CODAS = ['', '', 'n', 'r', 'l', 'm', 'k', 'x'];

/** A word that the generator puts in a handful of notes only. */
export const RARE_TERM = 'zyxquartz';

const ZH_WORDS = (
  '数据 学习 系统 方法 研究 问题 工作 时间 项目 文档 笔记 会议 设计 产品 用户 功能 模型 分析 测试 代码 ' +
  '北京 上海 大学 学校 老师 学生 公司 团队 市场 客户 需求 计划 目标 结果 报告 总结 经验 知识 技术 平台 ' +
  '服务 网络 安全 性能 质量 标准 流程 管理 组织 发展 历史 文化 社会 经济 政策 环境 城市 交通 健康 医疗 ' +
  '教育 科学 实验 理论 算法 结构 索引 搜索 查询 存储 文件 目录 链接 标签 版本 更新 修改 删除 创建 阅读 ' +
  '写作 思考 问题 答案 想法 灵感 记录 整理 分类 归档 读书 电影 音乐 旅行 美食 运动 天气 季节 春天 夏天 ' +
  '秋天 冬天 早上 晚上 周末 假期 朋友 家人 孩子 父母 生活 工具 软件 硬件 手机 电脑 屏幕 键盘 浏览器 编辑器 ' +
  '图书馆 博物馆 公园 地铁 火车 飞机 机场 酒店 餐厅 咖啡 茶叶 水果 蔬菜 面条 米饭 饺子 汤圆 长城 故宫 西湖 ' +
  '长江 黄河 山脉 森林 海洋 天空 星星 月亮 太阳 风景 照片 相机 画家 作家 诗人 小说 散文 诗歌 戏剧 哲学 ' +
  '心理 逻辑 数学 物理 化学 生物 地理 天文 语言 翻译 词典 语法 发音 汉字 拼音 成语 故事 新闻 杂志 博客 ' +
  '视频 直播 课程 讲座 考试 作业 论文 引用 摘要 关键词 统计 图表 表格 公式 证明 定理 概念 定义 例子 练习'
).split(' ');

const EN_WORDS = (
  'index search query engine chunk token segment vault note link tag graph node edge worker thread queue ' +
  'request response event progress database table column row schema version migration cache memory disk ' +
  'file folder path watcher batch change rename delete create update write read parse render editor view ' +
  'window panel sidebar button menu dialog shortcut keyboard mouse screen layout theme font color icon ' +
  'project plan meeting review design product market customer team report summary idea draft outline ' +
  'python rust typescript javascript sqlite linux network server client protocol socket stream buffer ' +
  'algorithm structure function method class module package library framework compiler runtime kernel ' +
  'history science culture economy travel music movie book reading writing thinking learning teaching ' +
  'morning evening weekend holiday spring summer autumn winter coffee tea garden river mountain ocean'
).split(' ');

const CODE_SNIPPETS = [
  'const index = new Map();\nfor (const note of notes) index.set(note.id, note);',
  'def search(query):\n    return [hit for hit in hits if query in hit.text]',
  'SELECT path, title FROM files WHERE kind = \'md\' ORDER BY path;',
  'fn main() {\n    println!("hello, vault");\n}',
];

/** mulberry32: a small seeded generator of numbers in [0, 1). */
function random(seed) {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A sampler of 0 … n−1 where rank r has weight 1 / (r + 1)^s. */
function zipf(rand, n, s = 1.1) {
  const cumulative = new Float64Array(n);
  let sum = 0;
  for (let r = 0; r < n; r++) cumulative[r] = sum += 1 / (r + 1) ** s;
  return () => {
    const x = rand() * sum;
    let low = 0;
    let high = n - 1;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (cumulative[mid] < x) low = mid + 1;
      else high = mid;
    }
    return low;
  };
}

function notePath(i) {
  return `area-${i % 12}/topic-${Math.floor(i / 12) % 40}/note-${i}.md`;
}

function noteName(i) {
  return `note-${i}`;
}

/** A PDF with one line of Helvetica per entry; enough for a text layer. */
function pdfBytes(lines) {
  const body = lines.map((line, n) => `BT /F1 10 Tf 40 ${760 - n * 14} Td (${line.replace(/[()\\]/g, '\\$&')}) Tj ET`).join('\n');
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${Buffer.byteLength(body)} >>\nstream\n${body}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets = [];
  objects.forEach((object, i) => {
    offsets.push(Buffer.byteLength(out));
    out += `${i + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out);
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) out += `${String(offset).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

/** A ZIP archive of stored (uncompressed) entries. */
function zipBytes(entries) {
  return zipArchive(entries.map(([name, data]) => ({ name, data })), { stored: true });
}

function docxBytes(paragraphs) {
  const escape = (text) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  const body = paragraphs.map((text) => `<w:p><w:r><w:t>${escape(text)}</w:t></w:r></w:p>`).join('');
  return zipBytes([
    [
      '[Content_Types].xml',
      '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
        '<Default Extension="xml" ContentType="application/xml"/>' +
        '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
    ],
    [
      'word/document.xml',
      '<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main">' +
        `<w:body>${body}</w:body></w:document>`,
    ],
  ]);
}

/**
 * The realistic profile's words, most frequent first: the two- to four-character pieces of
 * common Han characters that the word segmenter keeps whole (so each is one index term, as
 * real words are), and made-up English words of two or three syllables.
 */
function realisticVocabulary(seed) {
  const rand = random(seed ^ 0x5eed);
  const segmenter = new Intl.Segmenter('zh', { granularity: 'word' });
  const whole = (word) => {
    const parts = [...segmenter.segment(word)];
    return parts.length === 1 && parts[0].isWordLike;
  };
  const han = [...new Set(COMMON_HAN)];
  const zh = [];
  for (const a of han) for (const b of han) if (whole(a + b)) zh.push(a + b);
  const two = zh.length;
  const longer = new Set();
  for (let i = 0; i < 150_000; i++) {
    const word = zh[Math.floor(rand() * two)] + (rand() < 0.5 ? han[Math.floor(rand() * han.length)] : zh[Math.floor(rand() * two)]);
    if (whole(word)) longer.add(word);
  }
  zh.push(...longer);
  const en = new Set();
  const syllable = () => ONSETS[Math.floor(rand() * ONSETS.length)] + VOWELS[Math.floor(rand() * VOWELS.length)];
  while (en.size < 26_000) {
    const syllables = rand() < 0.6 ? 2 : 3;
    let word = '';
    for (let k = 0; k < syllables; k++) word += syllable();
    en.add(word + CODAS[Math.floor(rand() * CODAS.length)]);
  }
  const shuffle = (list) => {
    for (let i = list.length - 1; i > 0; i--) {
      const j = Math.floor(rand() * (i + 1));
      [list[i], list[j]] = [list[j], list[i]];
    }
    return list;
  };
  return { zh: shuffle(zh), en: shuffle([...en]) };
}

/** Word occurrences kept, uniformly over all written words, for drawing queries. */
const SAMPLE_SIZE = 5000;

/**
 * Writes the vault for `count` notes into `root` (which must not exist yet) and answers what
 * the benchmark needs to know of it: its size, how many distinct words it holds, and a sample
 * of its word occurrences (so common words appear in it as often as in the text).
 */
export async function generateVault(root, count, seed = 1, profile = 'common') {
  if (!PROFILES.includes(profile)) throw new Error(`profile must be one of ${PROFILES.join(', ')}`);
  const vocabulary = profile === 'realistic' ? realisticVocabulary(seed) : { zh: ZH_WORDS, en: EN_WORDS };
  const zipfS = profile === 'realistic' ? 1.0 : undefined;
  const rand = random(seed);
  const zhIndex = zipf(rand, vocabulary.zh.length, zipfS);
  const enIndex = zipf(rand, vocabulary.en.length, zipfS);
  // The sample has a generator of its own, so the vault's files do not depend on it.
  const sampleRand = random(seed ^ 0xa11);
  const sample = [];
  const used = new Set();
  let written = 0;
  const seen = (word) => {
    written += 1;
    used.add(word);
    if (sample.length < SAMPLE_SIZE) sample.push(word);
    else {
      const slot = Math.floor(sampleRand() * written);
      if (slot < SAMPLE_SIZE) sample[slot] = word;
    }
    return word;
  };
  const zhWord = () => seen(vocabulary.zh[zhIndex()]);
  const enWord = () => seen(vocabulary.en[enIndex()]);
  const target = zipf(rand, count, 1.05);
  const tag = zipf(rand, 300, 1.2);
  const int = (low, high) => low + Math.floor(rand() * (high - low + 1));
  const pick = (list) => list[Math.floor(rand() * list.length)];
  const rareNotes = new Set(Array.from({ length: 6 }, (_, i) => Math.floor(((i + 0.5) * count) / 6)));

  const sentence = (i) => {
    const chinese = rand() < 0.6;
    const words = [];
    const length = chinese ? int(6, 18) : int(8, 20);
    for (let w = 0; w < length; w++) {
      const roll = rand();
      if (roll < 0.03) words.push(`[[${noteName(target())}]]`);
      else if (roll < 0.045) words.push(`#tag${tag()}`);
      else if (roll < 0.05) words.push(`[${pick(EN_WORDS)}](${notePath(target())})`);
      else if (chinese) words.push(rand() < 0.85 ? zhWord() : enWord());
      else words.push(rand() < 0.9 ? enWord() : zhWord());
    }
    if (rareNotes.has(i) && rand() < 0.2) words.push(RARE_TERM);
    return chinese ? `${words.join('')}。` : `${words.join(' ')}. `;
  };

  let bytes = 0;
  const folders = new Set();
  const write = async (relative, content) => {
    const absolute = path.join(root, relative);
    const folder = path.dirname(absolute);
    if (!folders.has(folder)) {
      await mkdir(folder, { recursive: true });
      folders.add(folder);
    }
    await writeFile(absolute, content);
    bytes += typeof content === 'string' ? Buffer.byteLength(content) : content.length;
  };

  for (let i = 0; i < count; i++) {
    const title = `${zhWord()}${zhWord()} ${enWord()} ${i}`;
    const parts = [];
    if (rand() < 0.7) {
      const tags = [...new Set(Array.from({ length: int(1, 3) }, () => `tag${tag()}`))];
      parts.push('---', `id: n${i}`, `title: "${title}"`, `tags: [${tags.join(', ')}]`);
      if (rand() < 0.1) parts.push(`aliases: [${enWord()}-${i}]`);
      parts.push(`created: 2024-${String(int(1, 12)).padStart(2, '0')}-${String(int(1, 28)).padStart(2, '0')}`, '---', '');
    }
    parts.push(`# ${title}`, '');
    const sections = int(2, 6);
    for (let s = 0; s < sections; s++) {
      if (s > 0) parts.push(`## ${zhWord()} ${enWord()}`, '');
      const paragraphs = int(1, 3);
      for (let p = 0; p < paragraphs; p++) {
        const sentences = int(2, 6);
        parts.push(Array.from({ length: sentences }, () => sentence(i)).join(''), '');
      }
      if (rand() < 0.12) parts.push('```', pick(CODE_SNIPPETS), '```', '');
    }
    if (rareNotes.has(i)) parts.push(`${RARE_TERM} ${ZH_WORDS[0]}`, '');
    await write(notePath(i), parts.join('\n'));

    if (i % 200 === 100) {
      const lines = Array.from({ length: 20 }, () => Array.from({ length: 10 }, () => enWord()).join(' '));
      await write(`attachments/doc-${i}.pdf`, pdfBytes(lines));
    }
    if (i % 200 === 150) {
      const paragraphs = Array.from({ length: 12 }, () => sentence(i));
      await write(`attachments/report-${i}.docx`, docxBytes(paragraphs));
    }
  }
  return { notes: count, bytes, words: used.size, sample };
}

/**
 * `total` distinct queries of one to three words drawn from a vault's sampled word occurrences
 * (half of them one word, three in ten two words, the rest three), seeded.
 */
export function sampledQueries(sample, total, seed = 1) {
  const rand = random(seed ^ 0x9e7);
  const queries = new Map();
  while (queries.size < total) {
    const roll = rand();
    const words = Array.from({ length: roll < 0.5 ? 1 : roll < 0.8 ? 2 : 3 }, () => sample[Math.floor(rand() * sample.length)]);
    const query = words.join(' ');
    if (!queries.has(query)) queries.set(query, { kind: `${words.length}w`, query, literals: [...new Set(words)] });
  }
  return [...queries.values()];
}

/**
 * The benchmark's queries, in turn: a common Chinese word, a rare term, and three mixed terms (one
 * of three such queries each time). Each entry also names the literal strings ripgrep looks for.
 */
export function benchQueries(total = 200) {
  const common = { kind: 'common', query: ZH_WORDS[0], literals: [ZH_WORDS[0]] };
  const rare = { kind: 'rare', query: RARE_TERM, literals: [RARE_TERM] };
  const mixed = [
    [ZH_WORDS[1], 'index', ZH_WORDS[30]],
    ['北京', 'search', ZH_WORDS[7]],
    [ZH_WORDS[2], EN_WORDS[5], '图书馆'],
  ].map((terms) => ({ kind: 'mixed', query: terms.join(' '), literals: terms }));
  return Array.from({ length: total }, (_, i) => [common, rare, mixed[Math.floor(i / 3) % 3]][i % 3]);
}
