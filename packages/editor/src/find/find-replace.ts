// Find and replace over a note's Markdown source: matches are offsets into the source text. The
// shown match list is capped so a one-character query on a large note stays responsive; replacing
// everything is not capped. Literal mode inserts the replacement as it stands.
import { computed, ref, watch } from 'vue';
import type { ComputedRef, Ref } from 'vue';

export const MAX_FIND_MATCHES = 5000;

export interface FindMatcher {
  regex: RegExp | null;
  error: string | null;
}

export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export function buildMatcher(query: string, useRegex: boolean, caseSensitive: boolean): FindMatcher {
  if (query === '') return { regex: null, error: null };
  const pattern = useRegex ? query : escapeRegExp(query);
  try {
    return { regex: new RegExp(pattern, caseSensitive ? 'g' : 'gi'), error: null };
  } catch (error) {
    return { regex: null, error: error instanceof Error ? error.message : String(error) };
  }
}

/** Start offsets of the matches in order, at most `MAX_FIND_MATCHES`; an empty match moves on by one. */
export function collectMatches(text: string, regex: RegExp | null): number[] {
  if (regex === null) return [];
  const search = new RegExp(regex.source, regex.flags.includes('g') ? regex.flags : `${regex.flags}g`);
  const offsets: number[] = [];
  search.lastIndex = 0;
  while (offsets.length < MAX_FIND_MATCHES) {
    const found = search.exec(text);
    if (found === null) break;
    offsets.push(found.index);
    if (found[0].length === 0) {
      if (found.index >= text.length) break;
      search.lastIndex = found.index + 1;
    }
  }
  return offsets;
}

/** Replaces the match that starts exactly at `offset` by `replacement` as plain text; unchanged when none starts there. */
export function replaceAt(text: string, offset: number, regex: RegExp, replacement: string): string {
  const sticky = new RegExp(regex.source, `${regex.flags.replace(/[gy]/g, '')}y`);
  sticky.lastIndex = offset;
  const found = sticky.exec(text);
  if (found === null) return text;
  return text.slice(0, offset) + replacement + text.slice(offset + found[0].length);
}

export interface FindReplaceState {
  query: Ref<string>;
  replacement: Ref<string>;
  useRegex: Ref<boolean>;
  caseSensitive: Ref<boolean>;
  showReplace: Ref<boolean>;
  current: Ref<number>;
  matcher: ComputedRef<FindMatcher>;
  matches: ComputedRef<number[]>;
  next: () => number | null;
  prev: () => number | null;
  replaceOne: (text: string) => string | null;
  replaceAll: (text: string) => string | null;
}

export function useFindReplace(source: () => string): FindReplaceState {
  const query = ref('');
  const replacement = ref('');
  const useRegex = ref(false);
  const caseSensitive = ref(false);
  const showReplace = ref(false);
  const current = ref(0);
  const matcher = computed(() => buildMatcher(query.value, useRegex.value, caseSensitive.value));
  const matches = computed(() => collectMatches(source(), matcher.value.regex));
  watch([query, useRegex, caseSensitive], () => (current.value = 0), { flush: 'sync' });
  // A new text keeps the current match, unless it now has fewer matches (the last one was
  // replaced): then the count starts over at the first, where the next step would go.
  watch(
    matches,
    (list) => {
      if (current.value >= list.length) current.value = 0;
    },
    { flush: 'sync' },
  );

  const step = (by: number): number | null => {
    const list = matches.value;
    if (list.length === 0) return null;
    current.value = (((current.value + by) % list.length) + list.length) % list.length;
    return list[current.value] ?? null;
  };

  return {
    query,
    replacement,
    useRegex,
    caseSensitive,
    showReplace,
    current,
    matcher,
    matches,
    next: () => step(1),
    prev: () => step(-1),
    replaceOne: (text) => {
      const regex = matcher.value.regex;
      const offset = matches.value[current.value];
      if (regex === null || offset === undefined) return null;
      return replaceAt(text, offset, regex, replacement.value);
    },
    replaceAll: (text) => {
      const regex = matcher.value.regex;
      if (regex === null) return null;
      const inserted = replacement.value;
      // Only a regular expression's replacement expands `$` patterns.
      return useRegex.value ? text.replace(regex, inserted) : text.replace(regex, () => inserted);
    },
  };
}
