// Checks the message catalogs: prints each table's key count and the total, and fails (exit 1) on a
// key written twice, a table of the wrong size, an empty text, a malformed key, or a text whose
// placeholders differ from the names its callers pass (the table below).
// Usage: node catalog-check.mjs [catalog folder]   (default: packages/shared/src/i18n)
import { loadCatalogModule, readCatalogSources } from './catalog-load.mjs';

/**
 * Row order matters as well as the numbers, because the report prints tables in this order. Adding
 * a key to a table means raising its row here and EXPECTED_TOTAL together.
 */
const EXPECTED_COUNTS = {
  captureMessages: 20,
  mcpMessages: 23,
  firstRunMessages: 14,
  walletMessages: 37,
  creditsMessages: 32,
  workspaceMessages: 57,
  editorElementMessages: 15,
  previewMessages: 7,
  askProgressMessages: 13,
  agentMessages: 57,
  conversationMessages: 25,
  aiJudgeMessages: 14,
  aiSettingsMessages: 31,
  zhCNOwnMessages: 220,
};
/**
 * Equals the sum of the rows above, so moving a key between two tables changes two rows and leaves
 * this alone.
 */
const EXPECTED_TOTAL = 565;

/** Every key with placeholders and the names its callers pass; all other texts have none. */
const PLACEHOLDERS = {
  captureWhere: ['name'],
  captureGlobalHint: ['key'],
  captureGlobalDisabled: ['key'],
  captureGlobalUnavailable: ['key'],
  mcpExcludeRemove: ['name'],
  walletReserved: ['amount'],
  walletTopup: ['amount'],
  creditsCodeCooldown: ['seconds'],
  creditsUnit: ['points'],
  creditsClaim: ['points'],
  creditsClaimSuccess: ['points'],
  creditsRechargeOffer: ['price', 'points'],
  creditsExchangeRule: ['rate'],
  creditsCheckInHint: ['points'],
  creditsReminderBonus: ['points'],
  workspaceCloseTab: ['name'],
  assistantShortcutActive: ['key'],
  assistantShortcutUnavailable: ['key'],
  retrievalCandidates: ['count'],
  retrievalSelected: ['count'],
  retrievalMore: ['count'],
  previewPageCount: ['page', 'count'],
  askScopeFolder: ['name'],
  askScopeFile: ['name'],
  askTimingRetrieve: ['s'],
  askTimingJudge: ['n', 's'],
  askTimingGenerate: ['s'],
  askTimingFirst: ['s'],
  agentReferences: ['count'],
  agentBatchSummary: ['done', 'remaining'],
  agentSaveFormat: ['format'],
  agentRetryFormat: ['format'],
  agentWebAsOf: ['time'],
  agentWebSource: ['index'],
  convDeleteConfirm: ['title'],
  convRewritten: ['question'],
  askSearchOnlyHint: ['count'],
  askTraceHop: ['hop', 'terms'],
  askTraceCount: ['candidates', 'added'],
  updateAvailable: ['version'],
  telemetryQueued: ['count'],
  exportBatchDone: ['ok', 'failed'],
  findCount: ['current', 'total'],
  searchHitCount: ['count'],
  renameRefsSummary: ['from', 'to', 'files', 'count'],
  renameRefsFileCount: ['count'],
  renameRefsLine: ['line'],
  viewerTooLarge: ['size'],
  htmlBlockedRemote: ['count'],
  importNotes: ['count'],
  importAttachments: ['count'],
  importConflicts: ['count'],
  importWarnings: ['count'],
  importItems: ['count'],
  importResultOk: ['ok'],
  importResultSkipped: ['skipped'],
  importResultFailed: ['failed'],
  exportMulti: ['count'],
  exportDone: ['name', 'size'],
  xlsxTruncated: ['limit'],
};

/** Texts whose braces are literal (LaTeX) and that are always translated without values. */
const LITERAL_BRACES = new Set(['mathPlaceholder']);

/**
 * Camel case with an optional lower-case tail after an underscore: fooBar and fooBar_not_found
 * pass, FooBar and foo_Bar fail.
 */
const KEY_FORM = /^[a-z][A-Za-z0-9]*(?:_[a-z0-9_]+)?$/;
const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

/**
 * Ignores order. Equal length plus inclusion is enough only because neither list repeats a name;
 * ['n', 'n'] would otherwise match ['n', 's'].
 */
const sameNames = (a, b) => a.length === b.length && a.every((name) => b.includes(name));

/**
 * Problems are gathered here instead of thrown, so one run reports them all.
 */
const failures = [];
const order = Object.keys(EXPECTED_COUNTS);
/**
 * An unlisted table ranks after every listed one, and so comes last.
 */
const rank = (table) => (order.includes(table) ? order.indexOf(table) : order.length);
const sources = (await readCatalogSources()).sort((a, b) => rank(a.table) - rank(b.table));
const module = await loadCatalogModule();
/**
 * Keyed by table name, so that a table found in the source text can be matched with its evaluated
 * texts.
 */
const runtimeTables = { ...module.PARTIAL_CATALOGS, zhCNOwnMessages: module.zhCNOwnMessages };

/**
 * Maps each key to the place it was first written. It spans all tables, so a key repeated in
 * another table is caught too.
 */
const seen = new Map();
let total = 0;
for (const { table, file, entries } of sources) {
  if (!(table in EXPECTED_COUNTS)) {
    failures.push(`${file}: table ${table} is not one of the catalogs`);
    // Skipped before counting: its keys enter neither the total nor the map of seen keys.
    continue;
  }
  for (const { key, line } of entries) {
    const where = `${file}:${line}`;
    if (seen.has(key)) failures.push(`${where}: duplicate key ${key} (first at ${seen.get(key)})`);
    else seen.set(key, where);
    if (!KEY_FORM.test(key)) failures.push(`${where}: key ${key} is not camelCase`);
  }
  // Counts written lines, so a key written twice counts twice here although the evaluated object
  // holds it once.
  const count = entries.length;
  total += count;
  const expected = EXPECTED_COUNTS[table];
  console.log(`${table.padEnd(24)} ${String(count).padStart(4)}${count === expected ? '' : `  (expected ${expected})`}`);
  if (count !== expected) failures.push(`${table} has ${count} keys, expected ${expected}`);
  // A table absent from the evaluated module falls back to an empty object, and each of its keys
  // is then reported as having an empty text.
  const texts = runtimeTables[table] ?? {};
  for (const { key, line } of entries) {
    const text = texts[key];
    const where = `${file}:${line}`;
    if (typeof text !== 'string' || text.trim() === '') {
      failures.push(`${where}: ${key} has an empty text`);
      continue;
    }
    // The set folds repeats: a text using {count} twice yields one name, as sameNames needs.
    const names = [...new Set([...text.matchAll(PLACEHOLDER)].map((match) => match[1]))];
    if (LITERAL_BRACES.has(key)) continue;
    // A key without a row must have no placeholders, so a new placeholder fails until it is
    // listed.
    const wanted = PLACEHOLDERS[key] ?? [];
    if (!sameNames(names, wanted)) {
      failures.push(`${where}: ${key} has placeholders {${names.join(', ')}}, expected {${wanted.join(', ')}}`);
    }
  }
}
// The loop above sees only tables that were found; this catches a listed one that was renamed or
// is no longer read as a catalog.
for (const table of Object.keys(EXPECTED_COUNTS)) {
  if (!sources.some((source) => source.table === table)) failures.push(`catalog ${table} is missing`);
}
// Catches rows left behind after a key was renamed or removed.
for (const key of Object.keys(PLACEHOLDERS)) {
  if (!seen.has(key)) failures.push(`placeholder key ${key} is not in any catalog`);
}
// Compares distinct keys, since the merged object cannot hold duplicates. A difference can mean a
// table left out of the merge or a key line the source reader did not recognise.
if (Object.keys(module.zhCN).length !== seen.size) {
  failures.push(`zhCN holds ${Object.keys(module.zhCN).length} keys, the tables ${seen.size}`);
}
console.log(`${'total'.padEnd(24)} ${String(total).padStart(4)}`);
if (total !== EXPECTED_TOTAL) failures.push(`the catalogs hold ${total} keys, expected ${EXPECTED_TOTAL}`);

if (failures.length > 0) {
  for (const failure of failures) console.error(`catalog: ${failure}`);
  process.exit(1);
}
