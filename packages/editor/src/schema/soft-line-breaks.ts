// A line break inside a paragraph's Markdown ("Foo\nbar") is a line ending within its text. The
// view reads a typed change back from the page with newlines turned into hard breaks, which
// would save "Foo\\\nbar!" for one key pressed at the end: text the editor itself rendered is read
// with its white space as it stands, so the line ending stays one.
import { Extension } from '@tiptap/core';
import { DOMParser } from '@tiptap/pm/model';
import { Plugin, PluginKey } from '@tiptap/pm/state';

export const SoftLineBreaks = Extension.create({
  name: 'softLineBreaks',

  addProseMirrorPlugins() {
    const base = DOMParser.fromSchema(this.editor.schema);
    const parser = Object.create(base) as DOMParser;
    parser.parse = (dom, options = {}) => base.parse(dom, options.preserveWhitespace === true ? { ...options, preserveWhitespace: 'full' } : options);
    return [new Plugin({ key: new PluginKey('softLineBreaks'), props: { domParser: parser } })];
  },
});
