// The note editor: the Markdown block document, the mapping between Markdown and the editor's
// document, the editor's schema and extensions, and the note session that loads and saves.
export type { EditorDoc, EditorMark, EditorNode } from './markdown/editor-doc.js';
export { emptyDoc } from './markdown/editor-doc.js';
export { EDITOR_EMOJIS, emojiByName } from './markdown/emojis.js';
export type { EditorEmoji } from './markdown/emojis.js';
export { parseImageUrl, sizedImageUrl } from './markdown/image-url.js';
export { calloutToBlockquote, detectCallout } from './markdown/callout.js';
export type { CalloutParts, DetectedCallout } from './markdown/callout.js';
export { treeBlockToNodes, treeInlinesToNodes, treeToDoc } from './markdown/to-doc.js';
export type { MappedDoc } from './markdown/to-doc.js';
export { nodeToTree } from './markdown/to-tree.js';
export { nodeToMarkdown } from './markdown/node-markdown.js';
export { parseMarkdownBlocks } from './blocks/parse-blocks.js';
export type { ParsedMarkdown, SourceBlock } from './blocks/parse-blocks.js';
export { applyBlockEdits } from './blocks/apply-edits.js';
export type { BlockEdits } from './blocks/apply-edits.js';
export { diffBlocks } from './blocks/diff.js';
export type { BlockDiff } from './blocks/diff.js';
export { MarkdownBlockDocument, buildNote, markdownToDoc } from './blocks/block-document.js';
export type { BuiltNote } from './blocks/block-document.js';
export { BUILD_TIMEOUT_MS, createNoteBuilder, serveNoteBuilds } from './blocks/note-builder.js';
export type { BuildReply, BuildRequest, BuildScope, BuildWorker, NoteBuilder } from './blocks/note-builder.js';
export { PARTS_MIN_CHARS, buildPart, cutNote, joinParts } from './blocks/note-parts.js';
export type { NoteCut, PartReply, PartRequest } from './blocks/note-parts.js';
export type { BlockDocumentOptions, BlockDocumentState, TrackedBlock } from './blocks/block-document.js';
export { createEditorExtensions } from './schema/extensions.js';
export type { EditorExtensionOptions } from './schema/extensions.js';
export { handleFootnoteClick } from './schema/footnotes.js';
export type { MathClick } from './schema/math.js';
export type { TocHeading } from './schema/toc.js';
export { IMAGE_MIME_TYPES } from './schema/image-files.js';
export { lowlightFor } from './schema/code-highlight.js';
export type { CodeHighlighter, HighlightTree, HighlightTreeNode } from './schema/code-highlight.js';
export { versionToExpected } from './session/version.js';
export { editorDocJson } from './session/editor-json.js';
export type { EditorLike } from './session/editor-json.js';
export { useMarkdownSession } from './session/use-markdown-session.js';
export type { MarkdownSession, MarkdownSessionOptions } from './session/use-markdown-session.js';
export { useNoteDocument } from './session/use-note-document.js';
export type { EditorMode, NoteDocument, NoteDocumentOptions, NoteVault } from './session/use-note-document.js';
export { SPLIT_REBUILD_DELAY, useSplitPreviewSync } from './session/use-split-preview-sync.js';
export type { SplitPreviewSyncOptions } from './session/use-split-preview-sync.js';
export { NoteEditor, offsetOfLine } from './components/NoteEditor.js';
export type { NoteEditorHandle } from './components/NoteEditor.js';
export {
  MAX_CONTAINER_DEPTH,
  MAX_DELIMITER_RUNS,
  MAX_INLINE_NESTING,
  RICH_VIEW_MAX_CHARS,
  SOURCE_EDIT_MAX_CHARS,
  SOURCE_HEAD_CHARS,
  richViewBlocker,
} from './markdown/rich-view-bounds.js';
export type { RichViewBlocker } from './markdown/rich-view-bounds.js';
export type { SourceOnlyReason } from './session/use-note-document.js';
export { BUILD_HERE_MAX_CHARS } from './session/use-note-document.js';
export { WysiwygEditor } from './components/WysiwygEditor.js';
export { EditorPlaceholder, EditorStatusBar } from './components/EditorStatusBar.js';
export { EDITOR_MODE_BUTTONS, NOTE_EDITOR_HOST } from './components/host.js';
export type { EditorIcon, NoteEditorHost } from './components/host.js';
export { MAX_FIND_MATCHES, buildMatcher, collectMatches, escapeRegExp, replaceAt, useFindReplace } from './find/find-replace.js';
export type { FindMatcher, FindReplaceState } from './find/find-replace.js';
export { SLASH_COMMANDS, SLASH_GROUP_LABELS, groupSlashCommands, searchSlashCommands, slashTriggered } from './slash/slash-commands.js';
export type { SlashCommand, SlashGroup } from './slash/slash-commands.js';
export {
  findWikiLinkQuery,
  labelInitials,
  loadWikiLinkCandidates,
  rankCandidates,
  scoreLabel,
  subsequenceRanges,
  wikiLinkCandidates,
} from './wiki/wiki-links.js';
export type { CandidateSource, LinkCandidate, MatchRange, RankedCandidate } from './wiki/wiki-links.js';
export {
  IMAGE_FOLDER,
  VAULT_URL_PREFIX,
  imageDateFolder,
  imageExtensionFor,
  isSupportedImageType,
  pastedImageName,
  pastedImagePath,
  resolveImageSrc,
  unresolveImageSrc,
} from './images/image-paths.js';
export { bytesToBase64, dropImage, pasteImage, saveImageFile } from './images/save-image.js';
export type { ImageVault, SavedImage } from './images/save-image.js';
export { SourceView } from './components/SourceView.js';
export type { SourceViewHandle } from './components/SourceView.js';
export { FindReplace } from './components/FindReplace.js';
export { useWikiLinkMenu } from './wiki/use-wiki-link-menu.js';
export type { WikiLinkMenu, WikiLinkMenuState } from './wiki/use-wiki-link-menu.js';
export { useMathEditing } from './math/use-math-editing.js';
export type { MathEditing, MathEditingState } from './math/use-math-editing.js';
export { useTableToolbar } from './tables/use-table-toolbar.js';
export type { TableToolbarControl } from './tables/use-table-toolbar.js';
export { SlashMenu } from './components/SlashMenu.js';
export { LinkMenu } from './components/LinkMenu.js';
export { MathEditor, renderMathPreview } from './components/MathEditor.js';
export { TABLE_BUTTONS, TableToolbar } from './components/TableToolbar.js';
export type { TableCommand } from './components/TableToolbar.js';
export { ImageLightbox } from './components/ImageLightbox.js';
