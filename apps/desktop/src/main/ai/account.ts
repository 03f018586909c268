// What the AI service reads of the online account: the session token that is the hosted AI's
// key, and the e-mail that binds a hosted agent task to its account. The account service installs
// itself here when it starts; until then the user counts as signed out.

export interface AiAccount {
  /** The signed-in account's session token, or none when signed out. It never leaves the core. */
  hostedToken(): string | null | undefined;
  current(): { email?: string | null };
}

let account: AiAccount | null = null;

export function setAiAccount(source: AiAccount | null): void {
  account = source;
}

export function currentHostedToken(): string | undefined {
  return account?.hostedToken() || undefined;
}

/** The account's e-mail in lower case; empty when signed out. */
export function currentAccountEmail(): string {
  return (account?.current().email ?? '').toLowerCase();
}
