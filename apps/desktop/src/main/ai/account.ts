// What the AI service reads of the online account: the session token that is the hosted AI's
// key, and the e-mail that binds a hosted agent task to its account. Start-up hands the account
// service to the AI service (`setAccount`); until then the user counts as signed out.

export interface AiAccount {
  /** The signed-in account's session token, or none when signed out. It never leaves the core. */
  hostedToken(): string | null | undefined;
  current(): { email?: string | null };
}
