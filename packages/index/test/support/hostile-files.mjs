// Small files that stand for huge texts, made at run time for the indexer's tests and its bench:
// a workbook whose one long shared string fills every cell, a Word document whose thousands of
// archive entries all name one large deflated stream, and a note that is one enormous line.
import { crc32, deflateRawSync } from 'node:zlib';

/**
 * A ZIP archive of `entries` ({name, data}), deflated unless `stored`; its directory names the
 * first entry's data again under each of `aliases`.
 */
export function zipArchive(entries, { aliases = [], stored = false } = {}) {
  const method = stored ? 0 : 8;
  const locals = [];
  const centrals = [];
  let offset = 0;
  const header = (signature, size) => {
    const buffer = Buffer.alloc(size);
    buffer.writeUInt32LE(signature, 0);
    return buffer;
  };
  const central = (name, data, body, at, crc) => {
    const record = header(0x02014b50, 46);
    record.writeUInt16LE(20, 4);
    record.writeUInt16LE(20, 6);
    record.writeUInt16LE(0x800, 8);
    record.writeUInt16LE(method, 10);
    record.writeUInt32LE(crc, 16);
    record.writeUInt32LE(body.length, 20);
    record.writeUInt32LE(data.length, 24);
    record.writeUInt16LE(name.length, 28);
    record.writeUInt32LE(at, 42);
    centrals.push(record, name);
  };
  let first = null;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const data = Buffer.from(entry.data, 'utf8');
    const body = stored ? data : deflateRawSync(data);
    const local = header(0x04034b50, 30);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x800, 6);
    local.writeUInt16LE(method, 8);
    const crc = crc32(data);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    locals.push(local, name, body);
    central(name, data, body, offset, crc);
    first ??= { data, body, at: offset, crc };
    offset += 30 + name.length + body.length;
  }
  for (const alias of aliases) central(Buffer.from(alias, 'utf8'), first.data, first.body, first.at, first.crc);
  const directory = Buffer.concat(centrals);
  const count = entries.length + aliases.length;
  const end = header(0x06054b50, 22);
  end.writeUInt16LE(Math.min(count, 0xffff), 8);
  end.writeUInt16LE(Math.min(count, 0xffff), 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

/** A workbook of `cells` cells, every one naming the same shared string of `length` characters. */
export function sharedStringsWorkbook(cells = 40_000, length = 10_000) {
  const perRow = 100;
  const rows = [];
  for (let row = 1; row <= cells / perRow; row++) {
    let line = `<row r="${row}">`;
    for (let column = 0; column < perRow; column++) line += `<c t="s"><v>0</v></c>`;
    rows.push(`${line}</row>`);
  }
  const words = 'alpha beta gamma delta '.repeat(Math.ceil(length / 23)).slice(0, length);
  return zipArchive([
    { name: 'xl/workbook.xml', data: '<workbook><sheets><sheet name="Sheet1" sheetId="1"/></sheets></workbook>' },
    { name: 'xl/sharedStrings.xml', data: `<sst><si><t>${words}</t></si></sst>` },
    { name: 'xl/worksheets/sheet1.xml', data: `<worksheet><sheetData>${rows.join('')}</sheetData></worksheet>` },
  ]);
}

/** A Word document whose document part unpacks to `bytes`, named again by `aliases` more entries. */
export function overlappingDocument(bytes = 60 * 1024 * 1024, aliases = 2000) {
  const paragraph = '<w:p><w:r><w:t>overlapping entries share one stream of words</w:t></w:r></w:p>';
  const open = '<w:document><w:body>';
  const close = '</w:body></w:document>';
  const body = paragraph.repeat(Math.floor((bytes - open.length - close.length) / paragraph.length));
  return zipArchive([{ name: 'word/document.xml', data: `${open}${body}${close}` }], {
    aliases: Array.from({ length: aliases }, (_, index) => `word/media/part${index}.xml`),
  });
}

/** A note of one line of `bytes` characters of words. */
export function oneLineNote(bytes = 50 * 1000 * 1000) {
  return 'lonely words on a single line '.repeat(Math.ceil(bytes / 30)).slice(0, bytes);
}
