// The evidence of one agent run: the note and web sources its tools found, numbered in the order
// they were first recorded, and the cards and document formats its tools proposed. The numbers are
// the run's citation numbers. Each tool's artifact carries what that call added, so a resumed run
// rebuilds the same record, and the same numbers, from its stored tool messages.
import { parseCitations } from '@wyndle/ai';
import {
  AgentPathSchema,
  type AgentAction,
  type AgentFormat,
  type AgentWebSource,
  type AskScope,
  type AskSource,
} from '@wyndle/shared';

export const MAX_NOTE_SOURCES = 15;
export const MAX_WEB_SOURCES = 10;

export type NumberedWebSource = AgentWebSource & { index: number };

export interface AgentEvidence {
  sources: AskSource[];
  webSources: NumberedWebSource[];
  actions: AgentAction[];
  requestedFormats: AgentFormat[];
  formatPlanReplaced?: true;
}

/** What one tool call adds to the evidence; kept with its tool message, never sent to the model. */
export interface EvidenceArtifact {
  sources?: AskSource[];
  webSources?: NumberedWebSource[];
  actions?: AgentAction[];
  requestedFormats?: AgentFormat[];
  formatPlanReplaced?: boolean;
}

/** A note found by a search, before it has a citation number. */
export type NoteHit = Omit<AskSource, 'index'> & { index?: number };

export function inScope(relPath: string, scope?: AskScope | null): boolean {
  if (scope?.file !== undefined) return relPath === scope.file;
  const folder = scope?.folder;
  if (folder === undefined || folder === '') return true;
  return relPath === folder || relPath.startsWith(`${folder}/`);
}

export function recordNotes(
  evidence: AgentEvidence,
  hits: readonly NoteHit[],
  scope?: AskScope | null,
): { matches: AskSource[]; added: AskSource[] } {
  const matches: AskSource[] = [];
  const added: AskSource[] = [];
  for (const hit of hits) {
    if (!AgentPathSchema.safeParse(hit.path).success || !inScope(hit.path, scope)) continue;
    const known = evidence.sources.find((source) => source.path === hit.path);
    if (known) {
      if (!matches.includes(known)) matches.push(known);
      continue;
    }
    if (evidence.sources.length >= MAX_NOTE_SOURCES) continue;
    const source: AskSource = { index: evidence.sources.length + 1, path: hit.path, title: hit.title, line: hit.line, snippet: hit.snippet };
    evidence.sources.push(source);
    matches.push(source);
    added.push(source);
  }
  return { matches, added };
}

export function recordWeb(
  evidence: AgentEvidence,
  source: AgentWebSource,
  citation?: number,
): { entry?: NumberedWebSource; update?: NumberedWebSource } {
  const list = evidence.webSources;
  const position = list.findIndex((entry) => {
    if (citation !== undefined) return entry.index === citation;
    if (source.kind === 'stock' || source.kind === 'weather') return entry.kind === source.kind && entry.title === source.title;
    return (entry.kind === undefined || entry.kind === 'page') && entry.url === source.url;
  });
  const existing = position >= 0 ? list[position]! : undefined;
  // A search result never overwrites a page that was read or data that was fetched.
  if (existing && source.accessedAt === undefined) return { entry: existing };
  if (!existing && list.length >= MAX_WEB_SOURCES) return {};
  const entry: NumberedWebSource = { ...source, index: existing ? existing.index : list.length + 1 };
  if (existing) list[position] = entry;
  else list.push(entry);
  return { entry, update: entry };
}

function isToolResult(message: unknown): message is { artifact: unknown } {
  if (typeof message !== 'object' || message === null) return false;
  const typed = message as { getType?: () => string; type?: unknown };
  return (typeof typed.getType === 'function' ? typed.getType() : typed.type) === 'tool';
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

export function evidenceFrom(messages: readonly unknown[]): AgentEvidence {
  const sources = new Map<number, AskSource>();
  const webSources = new Map<number, NumberedWebSource>();
  const actions: AgentAction[] = [];
  let requestedFormats: AgentFormat[] = [];
  let formatPlanReplaced = false;
  for (const message of messages) {
    if (!isToolResult(message) || !isRecord(message.artifact)) continue;
    const artifact = message.artifact as EvidenceArtifact;
    for (const source of listOf<AskSource>(artifact.sources)) sources.set(source.index, source);
    for (const source of listOf<NumberedWebSource>(artifact.webSources)) webSources.set(source.index, source);
    for (const card of listOf<AgentAction>(artifact.actions)) {
      const same = card.kind === 'document' ? actions.findIndex((known) => known.kind === 'document' && known.id === card.id) : -1;
      if (same >= 0) actions[same] = card;
      else actions.push(card);
    }
    if (artifact.formatPlanReplaced === true) {
      requestedFormats = [];
      formatPlanReplaced = true;
    }
    for (const format of listOf<AgentFormat>(artifact.requestedFormats)) {
      if (!requestedFormats.includes(format)) requestedFormats.push(format);
    }
  }
  const byIndex = (a: { index: number }, b: { index: number }) => a.index - b.index;
  return {
    sources: [...sources.values()].sort(byIndex),
    webSources: [...webSources.values()].sort(byIndex),
    actions,
    requestedFormats,
    ...(formatPlanReplaced ? { formatPlanReplaced: true as const } : {}),
  };
}

/** The pair a tool returns: the compact JSON the model reads, and the artifact kept with it. */
export function observe(result: object, artifact: EvidenceArtifact = {}): [string, EvidenceArtifact] {
  return [JSON.stringify(result), artifact];
}

const SEPARATOR = ' · ';
const WEB_KIND_LABELS: Record<NonNullable<AgentWebSource['kind']> | 'search', string> = {
  page: '网页正文',
  weather: '天气模型预报',
  stock: '最近可用报价，可能延迟',
  search: '搜索摘要',
};

/** One line of Markdown text: white space runs become one space, Markdown's own marks escaped. */
function escapeLine(value: string): string {
  return value.replace(/\s+/gu, ' ').replace(/[\\`*_[\]<>|]/g, (mark) => `\\${mark}`);
}

const isHtmlNote = (relPath: string) => /\.html?$/i.test(relPath);

function noteLines(markdown: string, evidence: AgentEvidence): string[] {
  const cited = new Set(
    parseCitations(markdown, evidence.sources)
      .filter((match) => match.source !== undefined)
      .map((match) => match.index),
  );
  const listed = cited.size > 0
    ? evidence.sources.filter((source) => cited.has(source.index))
    : evidence.sources.filter((source) => !isHtmlNote(source.path));
  return listed.map(
    (source) =>
      `- \\[${source.index}\\] ${escapeLine(source.title)}${SEPARATOR}${escapeLine(source.path)}` +
      (source.line > 0 ? `${SEPARATOR}第 ${source.line} 行` : ''),
  );
}

function webLine(source: NumberedWebSource): string {
  const url = new URL(source.url).href;
  const parts = [
    `网页 ${source.index}${SEPARATOR}${escapeLine(source.title)}${SEPARATOR}${WEB_KIND_LABELS[source.kind ?? 'search']}`,
    source.asOf !== undefined ? `数据时间 ${escapeLine(source.asOf)}` : '',
    source.publishedAt !== undefined ? `发布于 ${escapeLine(source.publishedAt)}` : '',
    source.accessedAt !== undefined ? `读取于 ${escapeLine(source.accessedAt)}` : '',
    `[${escapeLine(url)}](<${url}>)`,
  ];
  return `- ${parts.filter((part) => part !== '').join(SEPARATOR)}`;
}

/** The report's Markdown followed by the sections listing its note and web sources. */
export function appendReportSources(markdown: string, evidence: AgentEvidence): string {
  const sections: string[] = [];
  const notes = noteLines(markdown, evidence);
  if (notes.length > 0) sections.push(['## 本地知识库来源', '', ...notes].join('\n'));
  if (evidence.webSources.length > 0) {
    sections.push(['## 公开网页与数据来源', '', ...[...evidence.webSources].sort((a, b) => a.index - b.index).map(webLine)].join('\n'));
  }
  return sections.length === 0 ? markdown : [markdown, ...sections].join('\n\n');
}
