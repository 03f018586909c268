// The tool groups a real assistant run gets beside its vault and document tools: the research
// tools over the public services with the AI settings' data-source keys, and the task's own
// workspace in the user-data folder.
import type { AiService } from '../../ai/index.js';
import type { AssistantToolFactories } from '../runtime/assistant-run.js';
import { publicResearchServices, researchTools } from './research.js';
import { CommandSandbox } from './command.js';
import { AgentWorkspace, workspaceTools } from '../documents/workspace.js';

/** What the research tools use of the AI service: the data-source keys. */
export type DataSourceKeys = Pick<AiService, 'agentWebKey'>;

/**
 * The research and workspace groups; the user-data folder is read when a task first needs it, a
 * key when a service is asked, and the sandbox is probed once for every task of this runner.
 */
export function assistantToolGroups(userDataDir: () => string, keys: DataSourceKeys, commands = new CommandSandbox()): AssistantToolFactories {
  const services = publicResearchServices({ key: (provider) => keys.agentWebKey(provider) });
  return {
    research: ({ question, scope, signal, searchNotes, reserveJudgeCall, evidence }) =>
      researchTools({ question, scope, signal, searchNotes, reserveCall: reserveJudgeCall, evidence, services }),
    workspace: async ({ documents, evidence, signal }) => {
      const workspace = new AgentWorkspace(userDataDir(), documents.conversationId, documents.taskId);
      const tools = await workspaceTools({ workspace, task: documents, evidence, signal, commands });
      return { workspace, tools };
    },
  };
}
