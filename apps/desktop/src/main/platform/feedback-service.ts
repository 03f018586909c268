// Feedback from the settings page: checked, optionally followed by a diagnostics block, and sent
// under the caller's request id so a retry is stored once. Every failure is part of the result.
import { arch, platform, release } from 'node:os';
import { PlatformClient, formatDiagnostics, validateFeedback } from '@wyndle/platform';
import type { FeedbackRequest, FeedbackResult } from '@wyndle/shared';
import { installationId as storedInstallationId } from './installation-id.js';
import type { PlatformConfig } from '@wyndle/platform';

const SUBMIT_FAILED_MESSAGE = '提交失败，请稍后重试。';

function osVersion(): string {
  try {
    return release();
  } catch {
    return '';
  }
}

export async function submitFeedback(
  userDataDir: string,
  input: FeedbackRequest,
  config: PlatformConfig,
  installationId: (userDataDir: string) => string = storedInstallationId,
): Promise<FeedbackResult> {
  const refused = validateFeedback(input);
  if (refused !== null) return { ok: false, id: '', error: refused };
  let content = input.content.trim();
  if (input.includeDiagnostics === true) {
    content += `\n${formatDiagnostics({ appVersion: config.appVersion, platform: platform(), arch: arch(), osVersion: osVersion() })}`;
  }
  try {
    const { id } = await new PlatformClient(config).sendFeedback({
      type: input.type,
      content,
      installationId: installationId(userDataDir),
      requestId: input.requestId,
      ...(input.email ? { email: input.email } : {}),
    });
    return { ok: true, id, error: '' };
  } catch (error) {
    return { ok: false, id: '', error: error instanceof Error ? error.message : SUBMIT_FAILED_MESSAGE };
  }
}
