// The slot of the account service: filled once by start-up, read by the account channels and, for
// its token, by the hosted AI, which the slot tells of every change.
import type { AccountService } from './account-service.js';

export interface AccountState {
  installAccount(service: AccountService | null): void;
  /** The installed service, or null before start-up installed one. */
  accountService(): AccountService | null;
}

export function createAccountState(onInstall: (service: AccountService | null) => void = () => {}): AccountState {
  let installed: AccountService | null = null;
  return {
    installAccount(service) {
      installed = service;
      onInstall(service);
    },
    accountService: () => installed,
  };
}
