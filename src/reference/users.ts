import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import { AppError } from '../commons';
import type { ReferenceDb } from './db';
import { generatePassword, hashPassword, unmatchableHash, verifyPassword } from './passwords';

/** A user of the identity server, as its tokens describe it. */
export interface ReferenceUser {
  readonly id: string; // the token's "sub"
  readonly email: string;
  readonly name: string;
  readonly companyId: string;
  readonly roles: readonly string[];
}

export interface NewUser {
  readonly email: string;
  readonly name: string;
  readonly password: string;
  readonly companyId?: string;
  readonly roles?: readonly string[];
}

export class UserError extends AppError {
  override readonly name = 'UserError';
  declare readonly code: 'USER_EXISTS' | 'USER_INVALID' | 'USER_UNKNOWN';
  constructor(message: string, code: 'USER_EXISTS' | 'USER_INVALID' | 'USER_UNKNOWN') {
    super(message, code);
  }
}

const DEMO_EMAIL = 'demo@example.com';
const DEMO_NAME = 'Demo User';
const defaultRoles: readonly string[] = ['user'];
export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 1024;
const COMPANY_SETTING = 'identity.companyId';
/**
 * One @ with something other than spaces on both sides: "a@b" passes without a dot, "a@b@c" does
 * not.
 */
const EMAIL = /^[^\s@]+@[^\s@]+$/;

export interface UserRow {
  id: string;
  email: string;
  name: string;
  company_id: string;
  roles: string;
  password_hash: string;
}

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function toUser(row: UserRow): ReferenceUser {
  let roles: string[] = [];
  try {
    const parsed: unknown = JSON.parse(row.roles);
    if (Array.isArray(parsed)) roles = parsed.filter((role): role is string => typeof role === 'string');
  } catch {
    // a damaged roles column leaves the user without roles rather than locked out
  }
  return { id: row.id, email: row.email, name: row.name, companyId: row.company_id, roles };
}

export function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH || password.length > MAX_PASSWORD_LENGTH) {
    throw new UserError(
      `A password needs ${MIN_PASSWORD_LENGTH} to ${MAX_PASSWORD_LENGTH} characters`,
      'USER_INVALID',
    );
  }
}

/** The address, name and roles of a new user once they are acceptable; its password checked too. */
export function checkedNewUser(user: NewUser): { email: string; name: string; roles: string[] } {
  const email = normaliseEmail(user.email);
  const name = user.name.trim();
  if (!EMAIL.test(email) || email.length > 254) throw new UserError('Not an e-mail address', 'USER_INVALID');
  if (!name || name.length > 200) throw new UserError('A name needs 1 to 200 characters', 'USER_INVALID');
  checkPassword(user.password);
  const roles = [...(user.roles ?? defaultRoles)];
  if (roles.some((role) => !role.trim())) throw new UserError('Roles may not be empty', 'USER_INVALID');
  return { email, name, roles };
}

/** The users wherever they are kept; the stores of the storage port answer this. */
export interface UserDirectory {
  /** The company new users join unless told otherwise; made once per database. */
  defaultCompanyId(): Promise<string>;
  findByEmail(email: string): Promise<ReferenceUser | undefined>;
  findById(id: string): Promise<ReferenceUser | undefined>;
  add(user: NewUser): Promise<ReferenceUser>;
  setPassword(email: string, password: string): Promise<void>;
  /** The user when e-mail and password match; an unknown e-mail takes as long as a wrong password. */
  authenticate(email: string, password: string): Promise<ReferenceUser | undefined>;
}

/** The users table: salted scrypt hashes only, never a password. */
export class UserStore {
  private readonly byEmail: Database.Statement<[string], UserRow>;
  private readonly byId: Database.Statement<[string], UserRow>;
  private readonly insert: Database.Statement<[string, string, string, string, string, string, string]>;
  private readonly updateHash: Database.Statement<[string, string]>;

  constructor(private readonly db: ReferenceDb) {
    const sqlite = db.sqlite;
    // Preparing compiles the SQL against the schema, so the users table must exist before a store
    // is constructed.
    this.byEmail = sqlite.prepare('SELECT * FROM users WHERE email = ?');
    this.byId = sqlite.prepare('SELECT * FROM users WHERE id = ?');
    this.insert = sqlite.prepare(
      'INSERT INTO users (id, email, name, company_id, roles, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    this.updateHash = sqlite.prepare('UPDATE users SET password_hash = ? WHERE email = ?');
  }

  /** The company new users join unless told otherwise; made once per data folder. */
  defaultCompanyId(): string {
    return this.db.getOrCreateSetting(COMPANY_SETTING, randomUUID);
  }

  findByEmail(email: string): ReferenceUser | undefined {
    const row = this.byEmail.get(normaliseEmail(email));
    return row && toUser(row);
  }

  findById(id: string): ReferenceUser | undefined {
    const row = this.byId.get(id);
    return row && toUser(row);
  }

  async add(user: NewUser): Promise<ReferenceUser> {
    const { email, name, roles } = checkedNewUser(user);
    // hashed before the look-up, so a taken address is answered no sooner than a new one
    const hash = await hashPassword(user.password);
    if (this.byEmail.get(email))
      throw new UserError(`A user with this e-mail exists: ${email}`, 'USER_EXISTS');
    const created: ReferenceUser = {
      id: randomUUID(),
      email,
      name,
      companyId: user.companyId?.trim() || this.defaultCompanyId(),
      roles,
    };
    try {
      this.insert.run(
        created.id,
        created.email,
        created.name,
        created.companyId,
        JSON.stringify(created.roles),
        hash,
        new Date().toISOString(),
      );
    } catch (e: unknown) {
      // another writer may have added the same e-mail while we were hashing
      if (e instanceof Error && /UNIQUE/.test(e.message)) {
        throw new UserError(`A user with this e-mail exists: ${email}`, 'USER_EXISTS');
      }
      throw e;
    }
    return created;
  }

  async setPassword(email: string, password: string): Promise<void> {
    checkPassword(password);
    const hash = await hashPassword(password);
    // No changed row means no such user. The hash is computed before this is known.
    if (this.updateHash.run(hash, normaliseEmail(email)).changes === 0) {
      throw new UserError(`No user with this e-mail: ${normaliseEmail(email)}`, 'USER_UNKNOWN');
    }
  }

  /** The user when e-mail and password match; an unknown e-mail takes as long as a wrong password. */
  async authenticate(email: string, password: string): Promise<ReferenceUser | undefined> {
    const row = this.byEmail.get(normaliseEmail(email));
    // `add` and `setPassword` refuse passwords this long, so none can match, and hashing a huge
    // input is avoided.
    if (password.length > MAX_PASSWORD_LENGTH) return undefined;
    const matches = await verifyPassword(password, row?.password_hash ?? (await unmatchableHash()));
    return row && matches ? toUser(row) : undefined;
  }
}

/** The store's users behind the directory's promises. */
export function directoryOf(store: UserStore): UserDirectory {
  const settled = <T>(read: () => T): Promise<T> => {
    try {
      return Promise.resolve(read());
    } catch (e: unknown) {
      return Promise.reject(e as Error);
    }
  };
  return {
    defaultCompanyId: () => settled(() => store.defaultCompanyId()),
    findByEmail: (email) => settled(() => store.findByEmail(email)),
    findById: (id) => settled(() => store.findById(id)),
    add: (user) => store.add(user),
    setPassword: (email, password) => store.setPassword(email, password),
    authenticate: (email, password) => store.authenticate(email, password),
  };
}

/**
 * The password exists just on the `created: true` side, so the compiler makes callers check
 * `created` before reading it.
 */
type DemoUser =
  | { readonly created: true; readonly email: string; readonly password: string }
  | { readonly created: false; readonly email: string };

/**
 * Makes the demo user at first start with a generated password, which is returned this once so the start
 * script can show it; only its hash is kept. Later calls report the user without a password.
 */
export async function ensureDemoUser(db: ReferenceDb | UserDirectory): Promise<DemoUser> {
  const users = 'sqlite' in db ? new UserStore(db) : db;
  if (await users.findByEmail(DEMO_EMAIL)) return { created: false, email: DEMO_EMAIL };
  const password = generatePassword();
  try {
    await users.add({ email: DEMO_EMAIL, name: DEMO_NAME, password });
  } catch (e: unknown) {
    if (e instanceof UserError && e.code === 'USER_EXISTS') return { created: false, email: DEMO_EMAIL };
    throw e;
  }
  return { created: true, email: DEMO_EMAIL, password };
}
