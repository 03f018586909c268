// The documents agent tasks render inside a conversation, at most 16 per conversation, each with
// up to four stored files. The only code over `agent_documents` and `agent_document_files`; the
// first stored file of a format wins, so two renderings of one document never store two files.
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import { AgentDocumentSchema, AgentFormatSchema, cutUnits, trimWhiteSpace, userError, WyError, type AgentDocument, type AgentFormat } from '@wyndle/shared';
import type { Connection } from './connection.js';

/** The user-data folder of the task workspaces: one folder a conversation, one a task inside. */
export const WORKSPACES_FOLDER = 'agent-workspaces';
export const DOCUMENTS_PER_CONVERSATION = 16;
export const DOCUMENT_LIMIT_MESSAGE = '当前会话的成品已达到上限，请开启新会话。';
export const DOCUMENT_NOT_FOUND_MESSAGE = '找不到此会话的成品。';
const FILENAME_UNITS = 80;
const FALLBACK_FILENAME = '报告';

const StoredFormatsSchema = z.array(AgentFormatSchema).min(1).max(4);

/** Where an agent task stores its documents. */
export interface AgentDocumentTask {
  conversationId: string;
  taskId: string;
  store: AgentDocuments;
}

interface DocumentRow {
  id: string;
  title: string;
  markdown: string;
  formats: string;
}

export class AgentDocuments {
  constructor(private readonly db: Connection) {}

  /** The id of the document with this key in the conversation, or of a new one. */
  prepare(conversationId: string, occurrence: string, title: string, markdown: string, formats: readonly AgentFormat[]): string {
    const existing = this.db
      .prepare('SELECT id FROM agent_documents WHERE conversation_id = ? AND occurrence = ?')
      .get(conversationId, occurrence) as { id: string } | undefined;
    if (existing) return existing.id;
    const { count } = this.db.prepare('SELECT COUNT(*) AS count FROM agent_documents WHERE conversation_id = ?').get(conversationId) as {
      count: number;
    };
    if (count >= DOCUMENTS_PER_CONVERSATION) throw userError('WY_INVALID_INPUT', DOCUMENT_LIMIT_MESSAGE);
    const id = randomUUID();
    this.db
      .prepare('INSERT INTO agent_documents (id, conversation_id, occurrence, title, markdown, formats) VALUES (?, ?, ?, ?, ?, ?)')
      .run(id, conversationId, occurrence, title, markdown, JSON.stringify(formats));
    return id;
  }

  get(conversationId: string, documentId: string): { document: AgentDocument; markdown: string } {
    const row = this.db
      .prepare('SELECT id, title, markdown, formats FROM agent_documents WHERE id = ? AND conversation_id = ?')
      .get(documentId, conversationId) as DocumentRow | undefined;
    if (!row) throw userError('WY_FILE_NOT_FOUND', DOCUMENT_NOT_FOUND_MESSAGE);
    return { document: this.card(row), markdown: row.markdown };
  }

  /** The documents of one task (its key begins with the task id and ":"), newest first. */
  listForTask(conversationId: string, taskId: string): AgentDocument[] {
    const prefix = `${taskId}:`;
    const rows = this.db
      .prepare(
        'SELECT id, title, markdown, formats FROM agent_documents WHERE conversation_id = ? AND substr(occurrence, 1, length(?)) = ? ORDER BY rowid DESC',
      )
      .all(conversationId, prefix, prefix) as DocumentRow[];
    return rows.map((row) => this.card(row));
  }

  /** Stores a rendered file unless one of that format exists already. */
  save(documentId: string, format: AgentFormat, bytes: Uint8Array): void {
    this.db
      .prepare('INSERT INTO agent_document_files (document_id, format, data) VALUES (?, ?, ?) ON CONFLICT (document_id, format) DO NOTHING')
      .run(documentId, format, Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  }

  read(conversationId: string, documentId: string, format: AgentFormat): Uint8Array | null {
    const row = this.db
      .prepare(
        `SELECT f.data AS data FROM agent_document_files f JOIN agent_documents d ON d.id = f.document_id
         WHERE d.conversation_id = ? AND d.id = ? AND f.format = ?`,
      )
      .get(conversationId, documentId, format) as { data: Buffer } | undefined;
    return row ? new Uint8Array(row.data.buffer, row.data.byteOffset, row.data.byteLength) : null;
  }

  /** A format is ready with its size when its file is stored, failed with 0 otherwise. */
  private card(row: DocumentRow): AgentDocument {
    const sizes = new Map(
      (this.db.prepare('SELECT format, length(data) AS bytes FROM agent_document_files WHERE document_id = ?').all(row.id) as {
        format: string;
        bytes: number;
      }[]).map((file) => [file.format, file.bytes]),
    );
    const card = AgentDocumentSchema.safeParse({
      kind: 'document',
      id: row.id,
      title: row.title,
      formats: parseFormats(row.formats).map((format) => {
        const bytes = sizes.get(format);
        return bytes === undefined ? { format, status: 'failed', bytes: 0 } : { format, status: 'ready', bytes };
      }),
    });
    if (!card.success) throw new WyError('WY_INTERNAL_ERROR', 'stored agent document is invalid');
    return card.data;
  }
}

function parseFormats(text: string): AgentFormat[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = null;
  }
  const formats = StoredFormatsSchema.safeParse(value);
  if (!formats.success) throw new WyError('WY_INTERNAL_ERROR', 'stored agent document formats are invalid');
  return formats.data;
}

const UNSAFE_FILENAME_CHARS = /[\u0000-\u001f<>:"/\\|?*]/g;
const EDGE_DOTS_AND_SPACE = /^[.\s]+|(?<![.\s])[.\s]+$/g;

/** The file name of one format of a document, for saving and publishing alike. */
export function documentFilename(title: string, format: AgentFormat): string {
  const cleaned = trimWhiteSpace(title.replace(UNSAFE_FILENAME_CHARS, '-')).replace(EDGE_DOTS_AND_SPACE, '');
  const name = cutUnits(cleaned, FILENAME_UNITS);
  return `${name === '' ? FALLBACK_FILENAME : name}.${format}`;
}
