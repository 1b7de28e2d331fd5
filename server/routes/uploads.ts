// Clock-in photos: images only (judged by their bytes), stored under names the server makes.
import type { FastifyInstance } from 'fastify';
import { createHash, randomUUID } from 'node:crypto';
import { createWriteStream, mkdirSync } from 'node:fs';
import { open, readFile, rename, rm } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import { join } from 'node:path';
import { ApiError, badParam, failEnvelope, okEnvelope } from '../errors.ts';
import { toJsonText } from '../json.ts';
import { absoluteUrl, sessionOf, today, type Api, type Ctx } from '../context.ts';
import { DecoderPool, plausibleSize, tooLarge } from '../image_check.ts';
import { STORED_NAME, incomingName } from '../domain/uploads.ts';
import { claimOnce, fingerprint, keyOf, sendReplay } from '../idempotency.ts';

/** Photos one employee may upload in a store day (clock-ins need two). */
export const MAX_UPLOADS_PER_DAY = 30;
/** Uploads of one employee at the same time: the module sends one at a time. */
export const MAX_UPLOADS_IN_FLIGHT = 2;
/** An upload still marked in progress after this long died with its process (the request timeout ends live ones first). */
const IN_FLIGHT_TTL_MS = 2 * 60_000;
/** Seconds a client is asked to wait when every decoder and queue place is taken. */
const RETRY_AFTER_S = 5;

const ONE_FILE = () => badParam('只能上传一个文件（字段 file）');
const FULL_TODAY = () => new ApiError('1009', '今日上传次数已达上限');

const MIME_OF: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp', gif: 'image/gif' };

/** The first bytes of a file: enough for a picture's header (a JPEG's may follow 64 KB of EXIF). */
async function head(file: string): Promise<Buffer> {
  const fh = await open(file);
  try {
    const buf = Buffer.alloc(160 * 1024);
    const { bytesRead } = await fh.read(buf, 0, buf.length, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await fh.close();
  }
}

export function registerUploads(api: Api, ctx: Ctx, app: FastifyInstance, limits: { workers: number; queue: number }): void {
  const pool = new DecoderPool(limits.workers, limits.queue);
  app.addHook('onClose', () => pool.close());
  const usedToday = async (employeeId: string, day: string) =>
    (await ctx.sql('SELECT n FROM upload_counts WHERE employee_id = ? AND day = ?').get(employeeId, day) as { n: number } | undefined)?.n ?? 0;
  // The day's place counts with the stored record, in one transaction: a server stopped mid-way counts nothing it did not store.
  const store = (name: string, employeeId: string, storeId: string, day: string, keep: () => Promise<void>) => ctx.db.tx(async () => {
    const counted = await ctx.sql(
      `INSERT INTO upload_counts (employee_id, day, n) VALUES (?, ?, 1)
       ON CONFLICT (employee_id, day) DO UPDATE SET n = upload_counts.n + 1 WHERE upload_counts.n < ?`,
    ).run(employeeId, day, MAX_UPLOADS_PER_DAY);
    if (counted.changes === 0) throw FULL_TODAY();
    await ctx.sql('INSERT INTO uploads (name, employee_id, store_id, created_ms) VALUES (?, ?, ?, ?)').run(name, employeeId, storeId, ctx.clock.now());
    await keep();
  });
  // Uploads in progress are counted in the database, so the cap holds over every process that serves the employee.
  const enter = (employeeId: string) => ctx.db.tx(async () => {
    const now = ctx.clock.real();
    await ctx.sql('DELETE FROM uploads_in_flight WHERE started_ms <= ?').run(now - IN_FLIGHT_TTL_MS);
    const { n } = await ctx.sql('SELECT COUNT(*) AS n FROM uploads_in_flight WHERE employee_id = ?').get(employeeId) as { n: number };
    if (n >= MAX_UPLOADS_IN_FLIGHT) return null;
    const token = randomUUID();
    await ctx.sql('INSERT INTO uploads_in_flight (token, employee_id, started_ms) VALUES (?, ?, ?)').run(token, employeeId, now);
    return token;
  });

  api('POST', 'base/file/file/upload', async (req, reply) => {
    const { employeeId, storeId } = sessionOf(req);
    const key = keyOf(req);
    if (!req.isMultipart()) throw badParam('请以表单方式上传文件');
    // Refused before the body is read, so a refused upload costs no memory.
    const token = await enter(employeeId);
    if (token === null) throw new ApiError('429', '上传过于频繁，请稍后再试', 429);
    try {
      if (!pool.admit()) {
        reply.header('retry-after', String(RETRY_AFTER_S));
        throw new ApiError('503', '服务器繁忙，请稍后再试', 503);
      }
      try {
        return await receive();
      } finally {
        pool.release();
      }
    } finally {
      await ctx.sql('DELETE FROM uploads_in_flight WHERE token = ?').run(token);
    }

    async function receive() {
      // The file goes to disk as it arrives: a burst of uploads holds no photos in memory.
      const incoming = join(ctx.uploadDir, incomingName());
      let size = -1;
      let type: string | null = null;
      // The same upload sent again is the same file, whatever its form's boundary.
      const hash = createHash('sha256');
      mkdirSync(ctx.uploadDir, { recursive: true });
      try {
        try {
          for await (const part of req.parts()) {
            if (part.type === 'file') {
              if (part.fieldname !== 'file' || size >= 0) {
                part.file.resume();
                throw ONE_FILE();
              }
              const out = createWriteStream(incoming, { flags: 'wx' });
              await pipeline(part.file, new Transform({
                transform(chunk: Buffer, _e, next) {
                  hash.update(chunk);
                  next(null, chunk);
                },
              }), out);
              size = out.bytesWritten;
            } else if (part.fieldname === 'type') {
              type = String(part.value);
            }
          }
        } catch (e) {
          const err = e as { statusCode?: number; code?: string };
          if (err.code === 'FST_FILES_LIMIT') throw ONE_FILE();
          if (e instanceof ApiError || err.statusCode === 413) throw e;
          if (err.code === 'FST_REQ_FILE_TOO_LARGE') throw new ApiError('1013', '上传内容过大', 413);
          // A broken or truncated form is the sender's fault, not the server's.
          throw new ApiError('1001', '上传内容格式错误', 400);
        }
        if (type !== null && !/^\d{1,2}$/.test(type)) throw badParam('参数格式错误：type');
        if (size <= 0) throw badParam('缺少上传文件');
        if (key !== null) {
          const claim = await claimOnce(ctx, employeeId, key, fingerprint(req.method, req.routeOptions.url ?? '', type ?? '', hash.digest('hex')));
          if ('replay' in claim) return sendReplay(reply, claim.replay);
          req.onceClaim = claim.act;
        }
        // Checked before any decoding, so uploads at the cap cost no decoder time.
        const day = today(ctx);
        if ((await usedToday(employeeId, day)) >= MAX_UPLOADS_PER_DAY) throw FULL_TODAY();
        const start = await head(incoming);
        if (tooLarge(start)) throw badParam('图片过大');
        if (!plausibleSize(start, size)) throw badParam('只能上传图片');
        const kind = await pool.decode(incoming);
        if (!kind) throw badParam('只能上传图片');
        const name = `${randomUUID()}.${kind}`;
        const path = join(ctx.uploadDir, name);
        await rename(incoming, path);
        const url = absoluteUrl(ctx, req, `/api/uploads/${name}`);
        // The answer under the request's key is kept with the photo's record, as an operation's with its action.
        const claim = req.onceClaim;
        try {
          await store(name, employeeId, storeId, day, async () => claim?.keep(toJsonText(okEnvelope(url))));
        } catch (e) {
          await rm(path, { force: true });
          throw e;
        }
        req.onceClaim = undefined;
        return url;
      } finally {
        // Gone already once renamed.
        await rm(incoming, { force: true });
      }
    }
  }, { multipart: true, changes: true });

  // Clock-in photos show employees' faces: only to a session of their store; another store's answers like none.
  api('GET', 'uploads/:name', async (req, reply) => {
    const { name } = req.params as { name: string };
    const m = STORED_NAME.exec(name);
    const mine = m && await ctx.sql('SELECT 1 FROM uploads WHERE name = ? AND store_id = ?').get(name, sessionOf(req).storeId);
    if (!m || !mine) return reply.code(404).send(failEnvelope('404', '文件不存在'));
    let data: Buffer;
    try {
      data = await readFile(join(ctx.uploadDir, name));
    } catch {
      return reply.code(404).send(failEnvelope('404', '文件不存在'));
    }
    return reply
      .header('content-type', MIME_OF[m[1]])
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'private, max-age=86400')
      .send(data);
  }, { auth: 'sessionAnySite' });
}

