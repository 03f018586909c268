// Which entries of a vault are hidden: every name that begins with "." (".git", ".wyndle", the
// temporary files of an atomic write). One rule for names as written and for the real paths they
// lead to, so the path guard, the vault, the vault host, the importers, the assistant and the MCP
// server all hide the same things.

/** True for a name the vault hides. */
export function isHiddenName(name: string): boolean {
  return name.startsWith('.');
}

/** True when any segment of a "/"-separated vault-relative path is hidden. */
export function hasHiddenSegment(relPath: string): boolean {
  return relPath.split('/').some(isHiddenName);
}
