// The AI service started over local stand-ins: the chat-completions service with one provider per
// model name, and the hosted AI reached through test mode with a signed-in account.
import { startChatServer, startHostedServer, type ChatServer, type HostedServer } from '../../../../packages/ai/test-support/index.js';
import { fakeStorage } from '../../../../packages/ai/test/settings-support.js';
import { account, ai, removeFolders, useHostedStandIn, userDataFolder } from './support.js';

export interface AiStandIns {
  chat: ChatServer;
  hosted: HostedServer;
  stop(): Promise<void>;
}

export async function startAiOnStandIns(models: readonly string[]): Promise<AiStandIns> {
  const [chat, hosted] = await Promise.all([startChatServer(), startHostedServer()]);
  const restoreHosted = useHostedStandIn(hosted.origin);
  await ai.init(userDataFolder(), fakeStorage());
  for (const model of models) {
    await ai.settings()!.saveProvider({ provider: { id: model, label: '', endpoint: chat.origin, model, stream: true, timeout: 60 } });
  }
  account.token = hosted.token;
  return {
    chat,
    hosted,
    stop: async () => {
      restoreHosted();
      await Promise.all([chat.close(), hosted.close()]);
      removeFolders();
    },
  };
}
