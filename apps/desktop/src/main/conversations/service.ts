// The conversation service of one core process (the core context makes it): the store on
// `ai-conversations.sqlite` in the user-data folder and the one `ConversationAsks` gate over it. A damaged file is replaced (the
// recovered flag tells); a file that cannot be opened leaves the service on an in-memory database
// for this run (the unavailable flag tells), so asking keeps working and only persistence is lost.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { logger } from '../logger.js';
import { ConversationAsks } from './asks.js';
import { MEMORY, openConversationStore } from './database.js';
import type { SqliteConversationStore, StoreOptions } from './store.js';

export const CONVERSATION_DATABASE_FILE = 'ai-conversations.sqlite';
export const STORE_NOT_STARTED_MESSAGE = '会话存储尚未初始化。';
export const CONVERSATIONS_NOT_STARTED_MESSAGE = '会话服务尚未初始化。';

export interface OpenedConversations {
  store: SqliteConversationStore;
  asks: ConversationAsks;
  /** The file could not be opened; the store lives in memory for this run. */
  unavailable: boolean;
}

/** Opens the store for one user-data folder, falling back to memory when the file cannot be used. */
export function openConversations(userData: string, options: StoreOptions = {}): OpenedConversations {
  let store: SqliteConversationStore;
  let unavailable = false;
  try {
    mkdirSync(userData, { recursive: true });
    store = openConversationStore(path.join(userData, CONVERSATION_DATABASE_FILE), options);
  } catch (error) {
    logger.warn('[conversation] 会话存储不可用，本次运行仅保存在内存中', error);
    store = openConversationStore(MEMORY, options);
    unavailable = true;
  }
  return { store, asks: new ConversationAsks(store), unavailable };
}

/** The conversation service, as the core context hands it to handlers. */
export interface ConversationService {
  /** Opens the store of one user-data folder, closing any earlier one. */
  init(userData: string, options?: StoreOptions): void;
  close(): void;
  store(): SqliteConversationStore;
  asks(): ConversationAsks;
  /** The file was damaged and has been replaced. */
  storageRecovered(): boolean;
  /** The file could not be opened; the store lives in memory for this run. */
  storageUnavailable(): boolean;
}

/** A conversation service with nothing open yet; start-up calls `init` once. */
export function createConversationService(): ConversationService {
  let opened: OpenedConversations | null = null;
  let unavailable = false;
  const service: ConversationService = {
    init(userData, options = {}) {
      service.close();
      unavailable = false;
      opened = openConversations(userData, options);
      unavailable = opened.unavailable;
    },
    close() {
      opened?.store.close();
      opened = null;
    },
    store() {
      if (!opened) throw new Error(STORE_NOT_STARTED_MESSAGE);
      return opened.store;
    },
    asks() {
      if (!opened) throw new Error(CONVERSATIONS_NOT_STARTED_MESSAGE);
      return opened.asks;
    },
    storageRecovered: () => opened?.store.recovered ?? false,
    storageUnavailable: () => unavailable,
  };
  return service;
}
