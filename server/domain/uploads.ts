// Stored clock-in photos: their size limit, their names and whose they are.
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Ctx } from '../context.ts';

/** An upload is received under this prefix and renamed once it is a stored photo. */
export const INCOMING_PREFIX = '.incoming-';

/** Half-received uploads a server stopped mid-way (kill -9) left in the folder; only this server writes there. */
export function removeHalfReceived(uploadDir: string): void {
  let names: string[];
  try {
    names = readdirSync(uploadDir);
  } catch {
    return;
  }
  for (const n of names) if (n.startsWith(INCOMING_PREFIX)) rmSync(join(uploadDir, n), { force: true });
}

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

export const STORED_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(jpg|png|webp|gif)$/;

/** The stored name of a photo URL this server gave the employee for an upload of theirs; null for any other URL. */
export function ownUpload(ctx: Ctx, url: string, employeeId: string, storeId: string): string | null {
  const prefix = `${ctx.baseUrl().replace(/\/$/, '')}/api/uploads/`;
  if (!url.startsWith(prefix)) return null;
  const name = url.slice(prefix.length);
  if (!STORED_NAME.test(name)) return null;
  const row = ctx.sql('SELECT 1 FROM uploads WHERE name = ? AND employee_id = ? AND store_id = ?').get(name, employeeId, storeId);
  return row ? name : null;
}
