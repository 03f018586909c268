// The eighteen vault channels: the list of open vaults through the vault service's commits, the
// files of the active vault through its `Vault`, office documents and previews, and handing a file
// to the system's file manager or default application, never an executable. Writes, moves,
// creates and deletions asked for by a window refuse paths with hidden segments (".git", ".wyndle", …).
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Vault } from '@wyndle/core';
import { WyError, isBase64 } from '@wyndle/shared';
import { readDoc, readPreview } from './documents.js';
import { maybeSnapshot } from './history.js';
import { handleIpc, type HandlerTable } from '../ipc.js';
import { logger } from '../logger.js';
import type { CoreContext } from '../context.js';
import type { VaultChange } from './service.js';

/**
 * Name endings that count as executable, for files and folders alike (an application bundle).
 * Beyond the platforms' installers and scripts: AppImages, Java archives, PowerShell and VBScript,
 * shortcuts, internet shortcuts and registry files, each of which runs or points at a program.
 */
export const EXECUTABLE_SUFFIXES = [
  '.exe', '.bat', '.cmd', '.com', '.scr', '.msi', '.sh', '.bash', '.zsh', '.command', '.app', '.dmg', '.pkg', '.desktop', '.run',
  '.appimage', '.jar', '.ps1', '.vbs', '.lnk', '.url', '.reg',
] as const;

export const REVEAL_MISSING = '要显示的条目不存在';
export const OPEN_MISSING = '文件不存在';
export const EXECUTABLE_REFUSED = '出于安全考虑，不能用系统打开可执行文件';
export const ROOT_NOT_ABSOLUTE = '笔记库文件夹需要完整的绝对路径。';

const MARKDOWN_NOTE = /\.(?:md|markdown)$/;

export type VaultContext = Pick<CoreContext, 'vault' | 'shell' | 'index'>;

/** Tells the index service which vault is now active, without waiting for it. */
export function notifyIndexService(context: Pick<VaultContext, 'vault' | 'index'>): void {
  try {
    const switched = context.index.onActiveVaultChanged(context.vault.activeRoot());
    switched.catch((error: unknown) => logger.warn('[index] service switch failed', error));
  } catch (error) {
    logger.warn('[index] service switch failed', error);
  }
}

function hasExecutableName(absolute: string): boolean {
  const name = path.basename(absolute).toLowerCase();
  return EXECUTABLE_SUFFIXES.some((suffix) => name.endsWith(suffix));
}

/** By the entry's name, the real target's name, then any execute bit of the target; false when unreadable. */
export async function isExecutable(absolute: string): Promise<boolean> {
  if (hasExecutableName(absolute)) return true;
  try {
    if (hasExecutableName(await realpath(absolute))) return true;
    const status = await stat(absolute);
    if (status.isDirectory()) return false;
    return (status.mode & 0o111) !== 0;
  } catch {
    return false;
  }
}

/** True for a folder, links followed; false on any failure. */
export async function isDirectory(absolute: string): Promise<boolean> {
  try {
    return (await stat(absolute)).isDirectory();
  } catch {
    return false;
  }
}

/**
 * A vault root from a window: absolute, as the folder dialog gives it. A relative root would be
 * taken against the core's working folder, a place the user never chose.
 */
export function requireAbsoluteRoot(root: string): string {
  if (root.includes('\0') || !path.isAbsolute(root)) throw new WyError('WY_INVALID_INPUT', ROOT_NOT_ABSOLUTE);
  return root;
}

function decodeBase64(text: string): Buffer {
  if (!isBase64(text)) throw new WyError('WY_INVALID_INPUT', 'base64 is invalid');
  return Buffer.from(text, 'base64');
}

/**
 * The vault family's handlers over the context's vault service and shell; they tell the context's
 * index of every change of the active vault and of the tree's root listing.
 */
export function createVaultHandlers(context: VaultContext): HandlerTable {
  const { vault: vaults } = context;
  const requireVault = (): Vault => vaults.requireActive('no active vault');
  const commitAndNotify = async <T>(change: VaultChange<T>): Promise<T> => {
    const result = await vaults.update(change);
    notifyIndexService(context);
    return result;
  };
  return {
    'vault.list': (raw) => handleIpc('vault.list', raw, () => ({ vaults: vaults.registry().list() })),
    'vault.open': (raw) =>
      handleIpc('vault.open', raw, (input) => {
        const root = requireAbsoluteRoot(input.root);
        return commitAndNotify((registry) => registry.open(root));
      }),
    'vault.create': (raw) =>
      handleIpc('vault.create', raw, (input) => {
        const root = requireAbsoluteRoot(input.root);
        return commitAndNotify((registry) => registry.create(root, input.name));
      }),
    'vault.close': (raw) =>
      handleIpc('vault.close', raw, (input) =>
        commitAndNotify((registry) => {
          registry.close(input.id);
          return { vaults: registry.list() };
        }),
      ),
    'vault.use': (raw) => handleIpc('vault.use', raw, (input) => commitAndNotify((registry) => registry.use(input.id))),

    'vault.readFile': (raw) => handleIpc('vault.readFile', raw, (input) => requireVault().read(input.relPath)),
    'vault.writeFile': (raw) =>
      handleIpc('vault.writeFile', raw, async (input) => {
        const vault = requireVault();
        // Before the snapshot: a path hidden by where it leads is refused before anything is read.
        const notePath = (await vault.resolveVisible(input.relPath)).relative;
        if (MARKDOWN_NOTE.test(notePath)) {
          // The text on disk is snapshotted before the conflict test of the write; a refused save may
          // therefore leave a snapshot, never lose the text.
          const current = await vault.read(notePath).catch(() => null);
          if (current) await maybeSnapshot(notePath, { content: current.content }, { content: input.content }, { vault, saveStates: vaults.saveStates() });
        }
        const version = await vault.write(input.relPath, input.content, {
          expected: input.expected,
          force: input.force,
          preserveNewline: input.preserveNewline,
        });
        return { version };
      }),
    'vault.move': (raw) =>
      handleIpc('vault.move', raw, (input) => {
        const vault = requireVault();
        vault.assertVisible(input.from);
        vault.assertVisible(input.to);
        return vault.move(input.from, input.to, { overwrite: input.overwrite === true });
      }),
    'vault.deleteFile': (raw) =>
      handleIpc('vault.deleteFile', raw, async (input) => {
        const vault = requireVault();
        vault.assertVisible(input.relPath);
        await vault.deleteToTrash(input.relPath);
        return { trashed: true as const };
      }),
    'vault.listFiles': (raw) =>
      handleIpc('vault.listFiles', raw, async (input) => {
        const entries = await requireVault().list(input.relPath ?? '');
        // The index's walks of the whole vault wait for the tree's first paint.
        if ((input.relPath ?? '') === '') context.index.treeListed();
        return { entries };
      }),
    'vault.previewRename': (raw) =>
      handleIpc('vault.previewRename', raw, async (input) => ({ edits: await requireVault().previewRename(input.from, input.to) })),
    'vault.renameWithRefs': (raw) =>
      handleIpc('vault.renameWithRefs', raw, (input) => {
        const vault = requireVault();
        vault.assertVisible(input.from);
        vault.assertVisible(input.to);
        // Every edited note is written against the version read for it, so a conflict stops the
        // rename before the move.
        return vault.renameWithReferences(input.from, input.to);
      }),
    'vault.readDoc': (raw) => handleIpc('vault.readDoc', raw, (input) => readDoc(vaults.requireActive(), input.relPath, vaults.documentSystem())),
    'vault.readPreview': (raw) => handleIpc('vault.readPreview', raw, (input) => readPreview(vaults.requireActive(), input.relPath, vaults.documentSystem())),
    'vault.writeBinary': (raw) =>
      handleIpc('vault.writeBinary', raw, async (input) => {
        const vault = requireVault();
        vault.assertVisible(input.relPath);
        const bytes = decodeBase64(input.base64);
        // The windows write pasted and dropped images here: never over an existing file.
        await vault.writeBinary(input.relPath, bytes, { createOnly: true });
        return { relPath: input.relPath, size: bytes.length };
      }),
    'vault.mkdir': (raw) =>
      handleIpc('vault.mkdir', raw, async (input) => {
        const vault = requireVault();
        vault.assertVisible(input.relPath);
        await vault.mkdir(input.relPath);
        return { created: true as const };
      }),
    'vault.revealInFolder': (raw) =>
      handleIpc('vault.revealInFolder', raw, async (input) => {
        const resolved = await requireVault().resolve(input.relPath);
        if (!resolved.exists) throw new WyError('WY_FILE_NOT_FOUND', REVEAL_MISSING);
        const opener = context.shell.opener;
        if (input.relPath === '' || (await isDirectory(resolved.absolute))) await opener.openPath(resolved.absolute);
        else await opener.reveal(resolved.absolute);
        return { revealed: true as const };
      }),
    'vault.openExternalFile': (raw) =>
      handleIpc('vault.openExternalFile', raw, async (input) => {
        const resolved = await requireVault().resolve(input.relPath);
        if (!resolved.exists) throw new WyError('WY_FILE_NOT_FOUND', OPEN_MISSING);
        if (await isExecutable(resolved.absolute)) throw new WyError('WY_INVALID_INPUT', EXECUTABLE_REFUSED);
        try {
          await context.shell.opener.openPath(resolved.absolute);
          return { opened: true };
        } catch (error) {
          logger.warn('[vault] the system could not open a file', error);
          return { opened: false };
        }
      }),
  };
}
