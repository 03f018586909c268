// The tool groups a real assistant run gets beside its vault and document tools: the research
// tools over the public services, and the task's own workspace in the user-data folder.
import type { AssistantToolFactories } from '../runtime/assistant-run.js';
import { researchTools } from './research.js';
import { CommandSandbox } from './command.js';
import { AgentWorkspace, workspaceTools } from '../documents/workspace.js';

/**
 * The research and workspace groups; the user-data folder is read when a task first needs it, and
 * the sandbox is probed once for every task of this runner.
 */
export function assistantToolGroups(userDataDir: () => string, commands = new CommandSandbox()): AssistantToolFactories {
  return {
    research: ({ question, scope, signal, searchNotes, reserveJudgeCall, evidence }) =>
      researchTools({ question, scope, signal, searchNotes, reserveCall: reserveJudgeCall, evidence }),
    workspace: async ({ documents, evidence, signal }) => {
      const workspace = new AgentWorkspace(userDataDir(), documents.conversationId, documents.taskId);
      const tools = await workspaceTools({ workspace, task: documents, evidence, signal, commands });
      return { workspace, tools };
    },
  };
}
