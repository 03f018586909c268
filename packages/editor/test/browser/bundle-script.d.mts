/**
 * Bundles an entry script into text and wraps script text in an element.
 */
export function bundleScript(entry: string, conditions?: string[]): Promise<string>;
export function inlineScript(script: string): string;
