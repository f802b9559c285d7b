// Which of the device's synced folders and activity entries belong to the account signed in.
import type { ActivityEntry, FolderRecord } from './types';

/** The account signed in, as the core knows it from the stored session without the network; null when signed out. */
export interface Account {
  id: string;
  email: string | null;
}

/**
 * Unscoped is a store used without accounts (tools, tests of the store alone): it sees everything. Signed out sees
 * only what belongs to no account.
 */
export type Scope = Account | null | undefined;

export function sameAccount(a: Scope, b: Scope): boolean {
  if (a === undefined || b === undefined) return a === b;
  if (a === null || b === null) return a === b;
  return a.id === b.id;
}

/**
 * A folder from before accounts were kept apart (no `userId`) is in every scope until an account adopts it; that
 * happens at the first start with a stored session, or else at the first sign-in, so it is never watched for long.
 */
export function folderInScope(folder: Pick<FolderRecord, 'userId'>, scope: Scope): boolean {
  if (scope === undefined || folder.userId === undefined) return true;
  return scope !== null && folder.userId === scope.id;
}

/** A folder that some other account of this device added. */
export function folderOfOtherAccount(folder: Pick<FolderRecord, 'userId'>, scope: Scope): boolean {
  return scope !== undefined && folder.userId !== undefined && (scope === null || folder.userId !== scope.id);
}

/**
 * The account's own entries, the device's own (no account named) and those from before (until adopted). A
 * registration names its account by address only, so it is matched by address.
 */
export function entryVisible(entry: Pick<ActivityEntry, 'userId' | 'email'>, scope: Scope): boolean {
  if (scope === undefined || entry.userId === undefined) return true;
  if (entry.userId !== null) return scope !== null && entry.userId === scope.id;
  if (entry.email === undefined) return true;
  return scope !== null && scope.email !== null && entry.email.toLowerCase() === scope.email.toLowerCase();
}
