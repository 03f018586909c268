// Records of the MCP settings page: the settings the user keeps for outside agents and the
// set-up instruction built from them. An excluded folder is always vault-relative, so a setting
// can only hide part of the vault, never name a place outside it.
import { z } from 'zod';
import { EmptyInputSchema, text } from './common.js';

/** One folder that outside agents may not see. The rules run in order; the first failure is reported. */
export const McpFolderSchema = text({ min: 1, max: 512 })
  .refine((folder) => !folder.includes('\u0000'), { message: '不能含空字符', abort: true })
  .refine((folder) => !/^(?:[A-Za-z]:|[/\\])/.test(folder), { message: '必须是相对笔记库的路径', abort: true })
  .refine((folder) => !folder.split(/[/\\]/).includes('..'), { message: '不能含 ..', abort: true });
export type McpFolder = z.infer<typeof McpFolderSchema>;

export const McpSettingsSchema = z.strictObject({
  allowWrite: z.boolean(),
  exclude: z.array(McpFolderSchema).max(50),
});
export type McpSettings = z.infer<typeof McpSettingsSchema>;

export const McpStateSchema = z.strictObject({
  settings: McpSettingsSchema,
  scriptAvailable: z.boolean(),
  hasVault: z.boolean(),
});
export type McpState = z.infer<typeof McpStateSchema>;

/** The set-up instruction the user copies to an outside agent. */
export const McpConfigSchema = z.strictObject({
  text: z.string(),
  effective: z.enum(['read', 'readwrite']),
  note: z.string(),
});
export type McpConfig = z.infer<typeof McpConfigSchema>;

export const MCP_SCHEMAS = {
  'mcp.getSettings': { input: EmptyInputSchema, output: McpStateSchema },
  'mcp.saveSettings': { input: McpSettingsSchema, output: McpSettingsSchema },
  'mcp.buildConfig': { input: EmptyInputSchema, output: McpConfigSchema },
} as const satisfies Record<string, { input: z.ZodType; output: z.ZodType }>;
