// Failures of the file system as a window reads them: a Chinese sentence under the error code
// that says what happened, naming the vault-relative path the caller asked for. The system's own
// message, which carries absolute paths, never leaves the core.
import type { WyErrorCode } from './error-codes.js';

type Sentence = (name: string) => string;

const FILE_ERRORS: Record<string, [WyErrorCode, Sentence]> = {
  ENOENT: ['WY_FILE_NOT_FOUND', (name) => `找不到${name}，它可能已被移动或删除。`],
  EEXIST: ['WY_ALREADY_EXISTS', (name) => `${name}已存在。`],
  ENOTEMPTY: ['WY_ALREADY_EXISTS', (name) => `${name}已存在，且不是空文件夹。`],
  EISDIR: ['WY_INVALID_INPUT', (name) => `${name}是文件夹，不能当作文件使用。`],
  ENOTDIR: ['WY_INVALID_INPUT', (name) => `${name}不是文件夹，或它的路径中有一段是文件。`],
  ENAMETOOLONG: ['WY_INVALID_INPUT', (name) => `${name}的名称太长，文件系统不接受。`],
  ELOOP: ['WY_INVALID_INPUT', (name) => `${name}的符号链接形成了循环。`],
  EACCES: ['WY_INTERNAL_ERROR', (name) => `没有权限访问${name}。`],
  EPERM: ['WY_INTERNAL_ERROR', (name) => `系统不允许对${name}进行这项操作。`],
  EROFS: ['WY_INTERNAL_ERROR', (name) => `${name}所在的磁盘是只读的，无法写入。`],
  ENOSPC: ['WY_INTERNAL_ERROR', (name) => `磁盘空间不足，未能写入${name}。`],
  EDQUOT: ['WY_INTERNAL_ERROR', (name) => `磁盘配额已用完，未能写入${name}。`],
  EBUSY: ['WY_INTERNAL_ERROR', (name) => `${name}正被其他程序占用，请稍后再试。`],
  EMFILE: ['WY_INTERNAL_ERROR', (name) => `同时打开的文件过多，未能访问${name}，请稍后再试。`],
  ENFILE: ['WY_INTERNAL_ERROR', (name) => `同时打开的文件过多，未能访问${name}，请稍后再试。`],
  EIO: ['WY_INTERNAL_ERROR', (name) => `读写${name}时磁盘出错。`],
  EXDEV: ['WY_INTERNAL_ERROR', (name) => `${name}不能跨磁盘移动。`],
};

/** True for an error the system raised for a file operation ("ENOENT", "EACCES", …). */
export function isSystemFileError(thrown: unknown): thrown is Error & { code: string; syscall: string } {
  if (typeof thrown !== 'object' || thrown === null) return false;
  const { code, syscall } = thrown as { code?: unknown; syscall?: unknown };
  return typeof code === 'string' && /^E[A-Z]+$/.test(code) && typeof syscall === 'string';
}

function nameOf(relPath: string | undefined): string {
  if (relPath === undefined) return '这个文件';
  const trimmed = relPath.replace(/(?<!\/)\/+$/, '');
  return trimmed === '' ? '笔记库文件夹' : `“${trimmed}”`;
}

/**
 * What a window sees for a system error: the code that fits and a Chinese sentence that names
 * `relPath` (vault-relative), or "this file" when no path is known.
 */
export function describeFileError(systemCode: string, relPath?: string): { code: WyErrorCode; message: string } {
  const known = FILE_ERRORS[systemCode];
  const name = nameOf(relPath);
  if (known) return { code: known[0], message: known[1](name) };
  return { code: 'WY_INTERNAL_ERROR', message: `操作${name}时文件系统出错（${systemCode}）。` };
}
