import { setAccountDisabled } from '../identity/accounts.ts';
import { boolOf } from '../store/values.ts';
import type { FunctionRegistry, TriggerHandler } from './registry.ts';

// A ban is more than a flag the sign-in reads: the account is disabled at once, so that the
// banned user's open sessions stop (ID and refresh tokens, sockets) and not only the next
// sign-in. Lifting the ban enables the account again. Only administrators may write `isBanned`.
const banChanged: TriggerHandler = (change, _tx, server) => {
  const was = boolOf(change.before?.fields?.isBanned) === true;
  const is = boolOf(change.after?.fields?.isBanned) === true;
  if (was === is || change.after === null) return;
  setAccountDisabled(server.sql, change.id, is);
};

export function registerModeration(registry: FunctionRegistry): void {
  registry.onDocumentWritten('users', banChanged);
}
