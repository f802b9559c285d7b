// The demo account every data folder starts with: verified, an organisation admin, owner of two memories.
import type { Backend } from './context';
import { createUser, findUserByEmail, passwordMeetsPolicy, PASSWORD_POLICY_MESSAGE } from './accounts';
import { createMemory } from './memories';
import { newId } from './ids';
import { hashPassword, verifyPassword } from './tokens';

export const DEFAULT_DEMO_EMAIL = 'demo@corvane.local';
/**
 * The names also serve as keys: ensureDemoDocuments looks the memories up by them, so a change
 * here has to be made in demo-documents.ts too.
 */
export const DEMO_MEMORIES = [
  { name: 'Team knowledge', memType: 'semantic', description: 'Documents, notes and reference material.' },
  { name: 'Project journal', memType: 'episodic', description: 'What happened, and when.' },
] as const;

export interface DemoAccount {
  email: string;
  /** The password to sign in with, or null when the user changed it since it was generated. */
  password: string | null;
}

/**
 * Creates the account on first use and otherwise settles its password. Memories and organisation
 * are made only along with the account, so deleted ones do not come back. An explicit password
 * wins over the stored one; without it, a password the user changed is left alone and reported as
 * null.
 */
export async function ensureDemoAccount(
  b: Backend,
  email: string,
  explicitPassword: string | undefined,
): Promise<DemoAccount> {
  const password = explicitPassword ?? b.keys.demoPassword;
  // Checked before the database is touched, so a rejected password leaves the account as it was.
  if (explicitPassword !== undefined && !passwordMeetsPolicy(explicitPassword)) {
    throw new Error(`--demo-password: ${PASSWORD_POLICY_MESSAGE}`);
  }
  const existing = findUserByEmail(b, email);
  if (existing) {
    if (await verifyPassword(password, existing.password_hash)) return { email: existing.email, password };
    if (explicitPassword === undefined) return { email: existing.email, password: null };
    // Clears the failed count and the lock as well, so an earlier lockout does not outlast the new
    // password.
    b.db
      .prepare('UPDATE users SET password_hash = ?, failed_logins = 0, locked_until = 0 WHERE id = ?')
      .run(await hashPassword(password), existing.id);
    return { email: existing.email, password };
  }
  const user = await createUser(b, { email, fullName: 'Demo User', password, verified: true });
  for (const m of DEMO_MEMORIES) createMemory(b, user.id, m);
  // The organisation row has to exist before the member row, whose org_id refers to it.
  const orgId = newId('org');
  b.db.prepare('INSERT INTO orgs (id, name, created_at) VALUES (?, ?, ?)').run(orgId, 'Demo organisation', b.now());
  b.db
    .prepare(
      `INSERT INTO org_members (org_id, email, user_id, full_name, role, status, joined_at) VALUES (?, ?, ?, ?, 'admin', 'active', ?)`,
    )
    .run(orgId, user.email, user.id, user.full_name, b.now());
  return { email, password };
}
