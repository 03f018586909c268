// The four push channels, on which the core speaks to one window without being asked. They are
// not request channels and carry no reply; the bridge checks each payload against the schema
// here before a listener sees it ("capture.shown" carries none).
import type { z } from 'zod';
import { AiAskEventSchema } from './ai.js';
import { AssistantNavigationSchema, AssistantShortcutSchema } from './assistant.js';

export const AI_ASK_EVENT_CHANNEL = 'ai.askProgress';
export const CAPTURE_SHOWN_CHANNEL = 'capture.shown';
export const ASSISTANT_NAVIGATION_CHANNEL = 'assistant.navigate';
export const ASSISTANT_SHORTCUT_CHANGED_CHANNEL = 'assistant.shortcutChanged';

/** Each push channel with the schema of its payload, or null when it carries none. */
export const PUSH_CHANNELS = {
  [AI_ASK_EVENT_CHANNEL]: AiAskEventSchema,
  [CAPTURE_SHOWN_CHANNEL]: null,
  [ASSISTANT_NAVIGATION_CHANNEL]: AssistantNavigationSchema,
  [ASSISTANT_SHORTCUT_CHANGED_CHANNEL]: AssistantShortcutSchema,
} as const;

export type PushChannel = keyof typeof PUSH_CHANNELS;
export type PushPayload<C extends PushChannel> =
  (typeof PUSH_CHANNELS)[C] extends z.ZodType ? z.output<(typeof PUSH_CHANNELS)[C]> : undefined;
