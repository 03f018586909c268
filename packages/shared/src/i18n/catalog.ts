// The shape shared by every message table: a flat, read-only map from key to text. Keys are ASCII
// camelCase words led by their area; a key with an underscore is an enumeration value appended to
// a prefix ("agentRow_done"). A text may hold placeholders written {name}.
export type Catalog = Readonly<Record<string, string>>;

/** Values for a text's placeholders: one per name, a text or a number. */
export type TranslateValues = Readonly<Record<string, string | number>>;

export type Translate = (key: string, values?: TranslateValues) => string;
