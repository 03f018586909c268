// Lists the catalog texts marked "// drafted": keys whose wording no screen design fixed, written
// here in the manner of the others, so that a reviewer knows which texts to read first.
// Usage: node catalog-drafted.mjs [catalog folder]
import { loadCatalogModule, readCatalogSources } from './catalog-load.mjs';

const { zhCN } = await loadCatalogModule();
const drafted = (await readCatalogSources()).flatMap(({ table, entries }) =>
  entries.filter((entry) => entry.drafted).map((entry) => ({ table, key: entry.key })),
);
for (const { table, key } of drafted) console.log(`${table}\t${key}\t${zhCN[key]}`);
console.log(`${drafted.length} drafted texts`);
