/**
 * The emulated backend's state: accounts (each owned by one `sys_user`; file paths are opaque
 * keys) and the shared material library, kept in one JSON file in the state folder.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { SauAccountRow, SauMaterialRow } from '../../common/sau';
import { readJsonSync, writeJsonAtomicSync } from '../../main/tools/atomic-file';

export interface EmulatedAccount extends SauAccountRow {
  sys_user: string;
  /** Whether a login check finds the login alive; decides what /checkAccountData writes back. */
  loginValid: boolean;
  /** The login's cookies; never listed. */
  cookies?: Array<{ name: string; value: string; [k: string]: unknown }>;
  /** The platform's user record captured at login; never listed. */
  userData?: Record<string, unknown>;
}

/** One login kept in the cloud login backup. */
export interface BackupEntry {
  type: number;
  filePath: string;
  userName: string;
  profileName: string;
  cloudAccountId: string | null;
  authRevision: number;
  authSha256: string;
  /** The whole login as it was uploaded. */
  account: Omit<EmulatedAccount, 'sys_user' | 'loginValid'>;
}

export interface EmulatedMaterial extends Required<
  Pick<SauMaterialRow, 'id' | 'uuid' | 'filename' | 'file_path'>
> {
  filesize: number;
  upload_time: string;
}

interface StateFile {
  nextAccountId: number;
  nextMaterialId: number;
  accounts: EmulatedAccount[];
  materials: EmulatedMaterial[];
  /** sys_user → the cloud login backup of that user. */
  backups: Record<string, BackupEntry[]>;
  /** sys_user → login files deleted here since the last backup. */
  deleted: Record<string, string[]>;
}

export function cookieDigest(cookies: unknown): string {
  return createHash('sha256')
    .update(JSON.stringify(cookies ?? []))
    .digest('hex');
}

const PROFILE_PREFIX: Record<number, string> = {
  1: 'xhs',
  2: 'sph',
  3: 'dy',
  4: 'ks',
  5: 'tt',
  6: 'bjh',
  7: 'bili',
  8: 'xg',
  9: 'zhihu',
  10: 'sohu',
  11: 'wy',
  12: 'qie',
  13: 'js',
  14: 'tieba',
};

export type AccountSeed = Partial<Omit<EmulatedAccount, 'sys_user'>> & { type: number; userName?: string };

export class EmulatorState {
  readonly file: string;
  readonly materialDir: string;
  private data: StateFile;

  constructor(readonly dir: string) {
    this.file = path.join(dir, 'state.json');
    this.materialDir = path.join(dir, 'videoFile');
    fs.mkdirSync(this.materialDir, { recursive: true });
    const loaded = readJsonSync<Partial<StateFile>>(this.file, {});
    this.data = {
      nextAccountId: Number(loaded.nextAccountId) || 1,
      nextMaterialId: Number(loaded.nextMaterialId) || 1,
      accounts: Array.isArray(loaded.accounts) ? loaded.accounts : [],
      materials: Array.isArray(loaded.materials) ? loaded.materials : [],
      backups: loaded.backups && typeof loaded.backups === 'object' ? loaded.backups : {},
      deleted: loaded.deleted && typeof loaded.deleted === 'object' ? loaded.deleted : {},
    };
  }

  save(): void {
    writeJsonAtomicSync(this.file, this.data);
  }

  snapshot(): StateFile {
    return structuredClone(this.data);
  }

  reset(): void {
    for (const m of this.data.materials) fs.rmSync(path.join(this.materialDir, m.file_path), { force: true });
    this.data = {
      nextAccountId: 1,
      nextMaterialId: 1,
      accounts: [],
      materials: [],
      backups: {},
      deleted: {},
    };
    this.save();
  }

  /** The rows one user sees; an empty user sees only legacy rows without owner. */
  accountsOf(sysUser: string): EmulatedAccount[] {
    return this.data.accounts.filter((a) => a.sys_user === sysUser);
  }

  findAccount(filePath: string): EmulatedAccount | undefined {
    return this.data.accounts.find((a) => a.filePath === filePath);
  }

  addAccounts(sysUser: string, seeds: AccountSeed[]): EmulatedAccount[] {
    const now = new Date().toISOString();
    const added = seeds.map((seed) => {
      const id = seed.id ?? this.data.nextAccountId;
      this.data.nextAccountId = Math.max(this.data.nextAccountId, id + 1);
      const prefix = PROFILE_PREFIX[seed.type] ?? `t${seed.type}`;
      const profile = seed.profile_name ?? `${prefix}-${id.toString(16).padStart(4, '0')}`;
      const status = seed.status ?? 1;
      const cookies = seed.cookies ?? [
        { name: 'sessionid', value: `${prefix}-${id}-${Date.now().toString(36)}` },
      ];
      const account: EmulatedAccount = {
        avatar: '',
        cloud_account_id: null,
        platform_uid: null,
        intro: null,
        following_count: null,
        follower_count: null,
        total_favorited: null,
        work_count: null,
        stats_json: null,
        created_at: now,
        updated_at: now,
        auth_revision: 1,
        ...seed,
        cookies,
        auth_sha256: cookieDigest(cookies),
        id,
        type: seed.type,
        platform: seed.type,
        userName: seed.userName ?? `${prefix}用户${id}`,
        filePath: seed.filePath ?? `${prefix}/${profile}.json`,
        profile_name: profile,
        status,
        sys_user: sysUser,
        loginValid: seed.loginValid ?? String(status) === '1',
      };
      this.data.accounts = this.data.accounts.filter((a) => a.id !== id);
      this.data.accounts.push(account);
      return account;
    });
    this.save();
    return added;
  }

  /** Changed cookies raise the login's revision and digest. */
  updateAccount(id: number, changes: Partial<EmulatedAccount>): EmulatedAccount | undefined {
    const account = this.data.accounts.find((a) => a.id === id);
    if (!account) return undefined;
    const cookiesChanged =
      changes.cookies !== undefined && cookieDigest(changes.cookies) !== account.auth_sha256;
    Object.assign(account, changes, { id, updated_at: new Date().toISOString() });
    if (cookiesChanged) {
      account.auth_revision = (Number(account.auth_revision) || 0) + 1;
      account.auth_sha256 = cookieDigest(account.cookies);
    }
    this.save();
    return account;
  }

  nextId(): number {
    return this.data.nextAccountId++;
  }

  /** Stores a whole login as given (a restore or a new login). */
  putAccount(account: EmulatedAccount): EmulatedAccount {
    this.data.accounts = this.data.accounts.filter((a) => a.id !== account.id);
    this.data.accounts.push(account);
    this.data.nextAccountId = Math.max(this.data.nextAccountId, account.id + 1);
    this.save();
    return account;
  }

  deleteAccount(id: number): boolean {
    const account = this.data.accounts.find((a) => a.id === id);
    if (!account) return false;
    this.data.accounts = this.data.accounts.filter((a) => a.id !== id);
    (this.data.deleted[account.sys_user] ??= []).push(account.filePath);
    this.save();
    return true;
  }

  backupOf(sysUser: string): BackupEntry[] | undefined {
    return this.data.backups[sysUser];
  }

  setBackup(sysUser: string, entries: BackupEntry[]): void {
    this.data.backups[sysUser] = entries;
    this.data.deleted[sysUser] = [];
    this.save();
  }

  deletedSinceBackup(sysUser: string): string[] {
    return this.data.deleted[sysUser] ?? [];
  }

  materials(): EmulatedMaterial[] {
    return this.data.materials;
  }

  findMaterial(filePath: string): EmulatedMaterial | undefined {
    return this.data.materials.find((m) => m.file_path === filePath);
  }

  /** Moves a finished upload into the library under a unique stored name (or the one given). */
  addMaterial(tempPath: string, originalName: string, uuid: string, storeAs?: string): EmulatedMaterial {
    const base =
      path.basename(originalName.replace(/\\/g, '/')).replace(/[^\p{L}\p{N}._-]+/gu, '_') || 'file';
    const stored = storeAs ? path.basename(storeAs) : `${uuid.slice(0, 8)}_${base}`;
    this.data.materials = this.data.materials.filter((m) => m.file_path !== stored);
    const target = path.join(this.materialDir, stored);
    fs.renameSync(tempPath, target);
    const size = fs.statSync(target).size;
    const material: EmulatedMaterial = {
      id: this.data.nextMaterialId++,
      uuid,
      filename: originalName,
      file_path: stored,
      filesize: Math.round((size / (1024 * 1024)) * 100) / 100,
      upload_time: new Date().toISOString(),
    };
    this.data.materials.push(material);
    this.save();
    return material;
  }
}
