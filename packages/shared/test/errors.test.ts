/*
 * Checks how any thrown value is reduced to a plain payload of code and message, and how a payload
 * becomes a WyError again on the other side. toErrorPayload decides which code survives and
 * whether the original words may be shown or must give way to the fallback "IPC handler failed".
 * userError and userFailure raise messages meant for the user, which for some codes travel with a
 * userMessage mark. The tables list one thrown value and its exact payload per row, so a change to
 * the conversion shows up as a named case.
 */
import { describe, expect, it } from 'vitest';
import { WY_ERROR_CODES, WyError, errorFromPayload, toErrorPayload, userError, userFailure } from '@wyndle/shared';

describe('error codes', () => {
  it('has the 23 codes, each equal to its key, in table order', () => {
    const keys = Object.keys(WY_ERROR_CODES);
    expect(keys).toHaveLength(23);
    expect(keys[0]).toBe('WY_BILLING_FAILED');
    expect(keys[22]).toBe('WY_INDEX_FAILED');
    // Code and key being the same string lets a received code be looked up in the table directly.
    for (const [key, value] of Object.entries(WY_ERROR_CODES)) expect(value).toBe(key);
  });
});

describe('WyError', () => {
  it('carries a cause only when given one, and never puts it in the payload', () => {
    const bare = new WyError('WY_FILE_NOT_FOUND', 'file is missing');
    // The test is for the property's absence, not for an undefined value: a constructor that
    // assigned cause unconditionally would fail here.
    expect('cause' in bare).toBe(false);
    expect(bare.name).toBe('WyError');
    expect(bare).toBeInstanceOf(Error);
    const caused = new WyError('WY_FILE_NOT_FOUND', 'file is missing', new Error('ENOENT'));
    expect(caused.cause).toBeInstanceOf(Error);
    expect(caused.toPayload()).toEqual({ code: 'WY_FILE_NOT_FOUND', message: 'file is missing' });
  });
});

describe('toErrorPayload', () => {
  // This error has a code but no syscall, and so ends as an internal error with the fallback
  // message. The later row with syscall 'open' and the same ENOENT code becomes WY_FILE_NOT_FOUND
  // with a sentence of its own.
  const enoent = Object.assign(new Error("ENOENT: no such file or directory, open 'x'"), { code: 'ENOENT' });
  // For a record with a known code, any string message is kept, even an empty one, and only a
  // missing or non-string message gets the fallback. A plain Error differs: its empty message is
  // replaced. In kept words, an absolute path such as /home/u/vault/x.md shrinks to "…", while the
  // URL and the relative notes/a.md stay readable.
  const cases: [string, unknown, { code: string; message: string; userMessage?: true }][] = [
    ['a WyError as it is', new WyError('WY_FILE_NOT_FOUND', 'file is missing'), { code: 'WY_FILE_NOT_FOUND', message: 'file is missing' }],
    ['a WyError with an empty message stays empty', new WyError('WY_INVALID_INPUT', ''), { code: 'WY_INVALID_INPUT', message: '' }],
    ['a record with a known code, no message', { code: 'WY_ALREADY_EXISTS' }, { code: 'WY_ALREADY_EXISTS', message: 'IPC handler failed' }],
    ['a record with a known code, non-string message', { code: 'WY_ALREADY_EXISTS', message: 42 }, { code: 'WY_ALREADY_EXISTS', message: 'IPC handler failed' }],
    ['a record with a known code, empty message', { code: 'WY_ALREADY_EXISTS', message: '' }, { code: 'WY_ALREADY_EXISTS', message: '' }],
    ['an OS error code never passes, nor its raw message', enoent, { code: 'WY_INTERNAL_ERROR', message: 'IPC handler failed' }],
    [
      "Node's refusal of a NUL in a path, with the absolute path it echoes",
      Object.assign(new TypeError("The argument 'path' must be a string without null bytes. Received '/home/u/x\\u0000'"), { code: 'ERR_INVALID_ARG_VALUE' }),
      { code: 'WY_INTERNAL_ERROR', message: 'IPC handler failed' },
    ],
    ['an error with a code of its own in lower case keeps its sentence', Object.assign(new Error('登录已过期，请重新登录。'), { code: 'unauthorized' }), { code: 'WY_INTERNAL_ERROR', message: '登录已过期，请重新登录。' }],
    ['a V8 range error', new RangeError('Cannot create a string longer than 0x1fffffe8 characters'), { code: 'WY_INTERNAL_ERROR', message: 'IPC handler failed' }],
    [
      'a plain error keeps its words, its absolute paths left out',
      new Error("cannot read '/home/u/vault/x.md' or C:\\Users\\u\\x.md (see https://example.com/a, notes/a.md)"),
      { code: 'WY_INTERNAL_ERROR', message: "cannot read '…' or … (see https://example.com/a, notes/a.md)" },
    ],
    [
      'a file operation that failed: the fitting code and a sentence, never its absolute path',
      Object.assign(new Error("ENOENT: no such file or directory, open '/home/u/vault/x.md'"), { code: 'ENOENT', syscall: 'open', path: '/home/u/vault/x.md' }),
      { code: 'WY_FILE_NOT_FOUND', message: '找不到这个文件，它可能已被移动或删除。' },
    ],
    [
      'an unlisted system code still gets a sentence',
      Object.assign(new Error('EWHAT: odd'), { code: 'EWHAT', syscall: 'read' }),
      { code: 'WY_INTERNAL_ERROR', message: '操作这个文件时文件系统出错（EWHAT）。', userMessage: true },
    ],
    ['an error with an empty message', new Error(''), { code: 'WY_INTERNAL_ERROR', message: 'IPC handler failed' }],
    ['a thrown string', 'boom', { code: 'WY_INTERNAL_ERROR', message: 'IPC handler failed' }],
    ['a thrown number', 7, { code: 'WY_INTERNAL_ERROR', message: 'IPC handler failed' }],
    ['null', null, { code: 'WY_INTERNAL_ERROR', message: 'IPC handler failed' }],
  ];
  it.each(cases)('%s', (_name, thrown, expected) => {
    // toEqual treats an undefined property as absent, so a payload may hold userMessage: undefined
    // and still match, but not userMessage: false.
    expect(toErrorPayload(thrown)).toEqual(expected);
  });
});

describe('the mark of a message written for the user', () => {
  // The mark depends on how the error was raised, not on its language: the same Chinese sentence
  // is marked through userError and unmarked through new WyError. It is also left off for
  // WY_VAULT_NOT_FOUND. When the message is missing, the fallback replaces it and the mark is
  // dropped, so the generic text never passes as one written for the user.
  it.each([
    ['an internal failure raised for the user', userError('WY_INTERNAL_ERROR', '会话读取失败。'), { code: 'WY_INTERNAL_ERROR', message: '会话读取失败。', userMessage: true }],
    ['an AI-service failure raised for the user', userError('WY_AI_SERVICE_FAILED', '请填写 API 密钥。'), { code: 'WY_AI_SERVICE_FAILED', message: '请填写 API 密钥。', userMessage: true }],
    ['a guard failure, whatever its language', new WyError('WY_INTERNAL_ERROR', '会话读取失败。'), { code: 'WY_INTERNAL_ERROR', message: '会话读取失败。' }],
    ['a code that always shows its own text carries no mark', userError('WY_VAULT_NOT_FOUND', '尚未打开笔记库'), { code: 'WY_VAULT_NOT_FOUND', message: '尚未打开笔记库' }],
    ['a library failure for the user', userFailure('这个目录里没有 .pdf 文件'), { code: 'WY_INTERNAL_ERROR', message: '这个目录里没有 .pdf 文件', userMessage: true }],
    ['a received payload keeps its mark', { code: 'WY_INTERNAL_ERROR', message: '索引尚未就绪', userMessage: true }, { code: 'WY_INTERNAL_ERROR', message: '索引尚未就绪', userMessage: true }],
    ['a marked record without its own message shows none', { code: 'WY_INTERNAL_ERROR', userMessage: true }, { code: 'WY_INTERNAL_ERROR', message: 'IPC handler failed' }],
  ] as [string, unknown, object][])('%s', (_why, thrown, expected) => {
    expect(toErrorPayload(thrown)).toEqual(expected);
  });

  it('survives a crossing and leaves the error comparing as before', () => {
    // The payload leaves the mark out when it does not apply, but the rebuilt error has a real
    // boolean, so an absent mark must read as false.
    const crossed = errorFromPayload(userError('WY_INTERNAL_ERROR', '会话读取失败。').toPayload());
    expect(crossed.userMessage).toBe(true);
    expect(errorFromPayload({ code: 'WY_INTERNAL_ERROR', message: 'x' }).userMessage).toBe(false);
    // The two constructors must stay interchangeable in equality checks, or expectations written
    // with new WyError would break once the code under test raises userError.
    expect(userError('WY_FILE_NOT_FOUND', '文件不存在')).toEqual(new WyError('WY_FILE_NOT_FOUND', '文件不存在'));
  });
});
