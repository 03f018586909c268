// Real readers for the files the exporters write: Info-ZIP's unzip, Python's zipfile, xmllint,
// pandoc, LibreOffice (its own profile per test process) and poppler.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import { afterAll } from 'vitest';
import { crc32 } from '@wyndle/exporters';

const scratch = mkdtempSync(path.join(tmpdir(), 'wyndle-export-test-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

let counter = 0;
export function writeScratch(name: string, data: Uint8Array | string): string {
  counter += 1;
  const folder = path.join(scratch, String(counter));
  mkdirSync(folder, { recursive: true });
  const file = path.join(folder, name);
  writeFileSync(file, data);
  return file;
}

export function scratchDir(): string {
  counter += 1;
  const folder = path.join(scratch, String(counter));
  mkdirSync(folder, { recursive: true });
  return folder;
}

/** `unzip -t` must report no errors; returns its output. */
export function unzipTest(file: string): string {
  return execFileSync('unzip', ['-t', file], { encoding: 'utf8' });
}

/** Names and sizes as Python's zipfile reads them, after its own CRC test of every member. */
export function pythonZip(file: string): { names: string[]; flags: number[]; bad: string | null } {
  const script = [
    'import sys, zipfile, json',
    'z = zipfile.ZipFile(sys.argv[1])',
    'print(json.dumps({"names": z.namelist(), "flags": [i.flag_bits for i in z.infolist()], "bad": z.testzip()}))',
  ].join('\n');
  return JSON.parse(execFileSync('python3', ['-c', script, file], { encoding: 'utf8' })) as { names: string[]; flags: number[]; bad: string | null };
}

/** One member's text as Python's zipfile reads it by its exact name. */
export function pythonMember(file: string, member: string): string {
  const script = 'import sys, zipfile\nsys.stdout.buffer.write(zipfile.ZipFile(sys.argv[1]).read(sys.argv[2]))';
  return execFileSync('python3', ['-c', script, file, member], { encoding: 'utf8' });
}

/** Converts every file to `format` in one LibreOffice start; returns the converted paths in order. */
export function sofficeConvert(files: readonly string[], format: string): string[] {
  const out = scratchDir();
  const profile = path.join(scratch, 'lo-profile');
  execFileSync('soffice', [`-env:UserInstallation=file://${profile}`, '--headless', '--convert-to', format, '--outdir', out, ...files], {
    stdio: 'ignore',
    timeout: 180_000,
  });
  const made = readdirSync(out);
  return files.map((file) => {
    const base = path.basename(file).replace(/\.[^.]+$/, '');
    const found = made.find((name) => name.startsWith(`${base}.`));
    if (!found) throw new Error(`LibreOffice did not convert ${path.basename(file)}`);
    return path.join(out, found);
  });
}

export function pdfInfo(file: string): Record<string, string> {
  const text = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  const info: Record<string, string> = {};
  for (const line of text.split('\n')) {
    const cut = line.indexOf(':');
    if (cut > 0) info[line.slice(0, cut).trim()] = line.slice(cut + 1).trim();
  }
  return info;
}

export function pdfText(file: string, page?: number): string {
  const range = page === undefined ? [] : ['-f', String(page), '-l', String(page)];
  return execFileSync('pdftotext', [...range, '-layout', file, '-'], { encoding: 'utf8' });
}

export function pdfFonts(file: string): { name: string; type: string; emb: string; uni: string }[] {
  const lines = execFileSync('pdffonts', [file], { encoding: 'utf8' }).split('\n').slice(2).filter((line) => line.trim() !== '');
  // Columns: name type encoding emb sub uni object ID; the name and type may hold spaces, so read from the right.
  return lines.map((line) => {
    const cells = line.trim().split(/\s+/);
    const uni = cells[cells.length - 3]!;
    const emb = cells[cells.length - 5]!;
    return { name: cells[0]!, type: cells.slice(1, cells.length - 6).join(' '), emb, uni };
  });
}

/** A real 2×2 PNG, so office programs and browsers decode the picture rather than reject it. */
export function tinyPng(): Uint8Array {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(2, 0);
  header.writeUInt32BE(2, 4);
  header[8] = 8;
  header[9] = 2;
  const rows = Buffer.from([0, 255, 0, 0, 0, 0, 255, 0, 0, 255, 0, 255, 0, 0]);
  return new Uint8Array(
    Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]),
  );
}

export function run(command: string, args: readonly string[], options: { cwd?: string } = {}): string {
  return execFileSync(command, args, { encoding: 'utf8', ...options });
}
