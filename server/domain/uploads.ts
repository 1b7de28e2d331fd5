// Stored clock-in photos: their size limit, their names and whose they are.
import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { hostname } from 'node:os';
import { randomUUID } from 'node:crypto';
import type { Ctx } from '../context.ts';

/** An upload is received under this prefix and renamed once it is a stored photo. */
export const INCOMING_PREFIX = '.incoming-';

/**
 * An upload is received as `.incoming-<host>-<pid>-<uuid>`: on a folder several processes share, the name
 * says whose it is. No upload is still being received after HALF_RECEIVED_AGE_MS (the request timeout ends
 * it well before).
 */
export const HALF_RECEIVED_AGE_MS = 10 * 60_000;
const HOST = hostname().replace(/[^A-Za-z0-9.]/g, '_');

export function incomingName(): string {
  return `${INCOMING_PREFIX}${HOST}-${process.pid}-${randomUUID()}`;
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as { code?: string }).code === 'EPERM';
  }
};

/**
 * Removes the half-received uploads that stopped servers (kill -9) left in the folder: at once those of a
 * process of this machine that is gone, and any once it is older than an upload may take. Those of live
 * processes, here or on another machine, stay.
 */
export async function removeHalfReceived(uploadDir: string, nowMs: number): Promise<void> {
  let names: string[];
  try {
    names = await readdir(uploadDir);
  } catch {
    return;
  }
  for (const n of names) {
    if (!n.startsWith(INCOMING_PREFIX)) continue;
    const m = /^(.*)-(\d+)-[0-9a-f-]{36}$/.exec(n.slice(INCOMING_PREFIX.length));
    const orphan = m !== null && m[1] === HOST && Number(m[2]) !== process.pid && !alive(Number(m[2]));
    const path = join(uploadDir, n);
    const age = await stat(path).then((s) => nowMs - s.mtimeMs, () => -1);
    if (orphan || age >= HALF_RECEIVED_AGE_MS) await rm(path, { force: true });
  }
}

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

export const STORED_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(jpg|png|webp|gif)$/;

/** The stored name of a photo URL this server gave the employee for an upload of theirs; null for any other URL. */
export async function ownUpload(ctx: Ctx, url: string, employeeId: string, storeId: string): Promise<string | null> {
  const prefix = `${ctx.baseUrl().replace(/\/$/, '')}/api/uploads/`;
  if (!url.startsWith(prefix)) return null;
  const name = url.slice(prefix.length);
  if (!STORED_NAME.test(name)) return null;
  const row = await ctx.sql('SELECT 1 FROM uploads WHERE name = ? AND employee_id = ? AND store_id = ?').get(name, employeeId, storeId);
  return row ? name : null;
}
