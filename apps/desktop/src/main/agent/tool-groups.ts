// The tool groups a real assistant run gets beside its vault and document tools: the research
// tools over the public services, and the task's own workspace in the user-data folder.
import type { AssistantToolFactories } from './assistant-run.js';
import { researchTools } from './research.js';
import { AgentWorkspace, workspaceTools } from './workspace.js';

/** The research and workspace groups; the user-data folder is read when a task first needs it. */
export function assistantToolGroups(userDataDir: () => string): AssistantToolFactories {
  return {
    research: ({ question, scope, signal, searchNotes, reserveJudgeCall, evidence }) =>
      researchTools({ question, scope, signal, searchNotes, reserveCall: reserveJudgeCall, evidence }),
    workspace: async ({ documents, evidence, signal }) => {
      const workspace = new AgentWorkspace(userDataDir(), documents.conversationId, documents.taskId);
      const tools = await workspaceTools({ workspace, task: documents, evidence, signal });
      return { workspace: { read: (relPath) => workspace.read(relPath) }, tools };
    },
  };
}
