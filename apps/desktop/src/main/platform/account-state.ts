// The process-wide account service: installed once by start-up, read by the account channels and,
// for its token, by the hosted AI. A thin accessor so the core context can take it over.
import { aiService } from '../ai/service.js';
import type { AccountService } from './account-service.js';

let installed: AccountService | null = null;

export function installAccount(service: AccountService | null): void {
  installed = service;
  aiService.setAccount(service);
}

export function accountService(): AccountService | null {
  return installed;
}
