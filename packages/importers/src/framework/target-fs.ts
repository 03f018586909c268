// The writer into the active vault. Every target goes through the vault's own path gate, and one
// with a hidden segment (".wyndle/…", ".git/…") is refused before anything is written.
import { lstat } from 'node:fs/promises';
import path from 'node:path';
import type { Vault } from '@wyndle/core';
import { hasHiddenSegment } from '@wyndle/shared';
import type { ImportTarget } from './types.js';

export function createTargetFs(vault: Vault): ImportTarget {
  return {
    async writeText(targetPath, text) {
      vault.assertVisible(targetPath);
      await vault.write(targetPath, text, { force: true });
    },
    async writeBinary(targetPath, bytes) {
      vault.assertVisible(targetPath);
      await vault.writeBinary(targetPath, bytes);
    },
    async readBinary(targetPath) {
      vault.assertVisible(targetPath);
      return vault.readBinary(targetPath);
    },
    // The answer the vault's folder listing would give, without a listing per item: the listing
    // hides dot names, so such a target never counts as existing.
    async exists(targetPath) {
      if (targetPath === '' || hasHiddenSegment(targetPath) || path.isAbsolute(targetPath)) return false;
      if (targetPath.split(/[\\/]/).includes('..')) return false;
      try {
        await lstat(path.join(vault.root, targetPath));
        return true;
      } catch {
        return false;
      }
    },
  };
}
