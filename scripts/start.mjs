// `npm start`: runs the built application. On a first start (no vault known yet and none named in
// WYNDLE_VAULT_ROOT) it opens a default vault, ~/Wyndle, creating it with one welcome note, so a
// fresh checkout shows a working workbench instead of an empty welcome screen.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { constants, homedir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const entry = path.join(root, 'apps', 'desktop', 'dist', 'main', 'index.js');

function userDataDir() {
  if (process.env.WYNDLE_USER_DATA) return path.resolve(process.env.WYNDLE_USER_DATA);
  const config = process.env.XDG_CONFIG_HOME;
  return path.join(config && path.isAbsolute(config) ? config : path.join(homedir(), '.config'), 'wyndle');
}

function knowsAVault() {
  try {
    const state = JSON.parse(readFileSync(path.join(userDataDir(), 'vaults.json'), 'utf8'));
    return Array.isArray(state.vaults) && state.vaults.length > 0;
  } catch {
    return false;
  }
}

const env = { ...process.env };
if (!env.WYNDLE_VAULT_ROOT && !knowsAVault()) {
  const vault = path.join(homedir(), 'Wyndle');
  if (!existsSync(vault)) {
    mkdirSync(vault, { recursive: true });
    writeFileSync(
      path.join(vault, '欢迎.md'),
      '# 欢迎使用闻岭AI笔记\n\n这个文件夹就是你的笔记库：每篇笔记都是一个 Markdown 文件，随时可以用其它编辑器打开。\n',
    );
  }
  env.WYNDLE_VAULT_ROOT = vault;
}

const child = spawn(process.execPath, [entry, ...process.argv.slice(2)], { stdio: 'inherit', env });
// The launcher ends as the core does: with its status, or as a shell reports a killing signal.
child.on('exit', (code, signal) => process.exit(signal ? 128 + (constants.signals[signal] ?? 0) : (code ?? 1)));
// A stop meant for the application goes to the core, which closes its browser and programs; the
// launcher stays until the core has gone, so nothing is left behind it.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
