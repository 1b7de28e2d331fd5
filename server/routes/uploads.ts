// Clock-in photos: images only (judged by their bytes), stored under names the server makes.
import type { FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ApiError, badParam, failEnvelope } from '../errors.ts';
import { absoluteUrl, sessionOf, today, type Api, type Ctx } from '../context.ts';
import { decodableImage } from '../image_check.ts';

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
/** Photos one employee may upload in a store day (clock-ins need two). */
export const MAX_UPLOADS_PER_DAY = 30;

const MIME_OF: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp', gif: 'image/gif' };
const STORED_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(jpg|png|webp|gif)$/;

export function registerUploads(api: Api, ctx: Ctx, app: FastifyInstance): void {
  api('POST', 'base/file/file/upload', async (req) => {
    const { employeeId } = sessionOf(req);
    if (!req.isMultipart()) throw badParam('请以表单方式上传文件');
    let bytes: Buffer | null = null;
    let type: string | null = null;
    try {
      for await (const part of req.parts()) {
        if (part.type === 'file') {
          if (part.fieldname !== 'file' || bytes) {
            await part.toBuffer();
            throw badParam('只能上传一个文件（字段 file）');
          }
          bytes = await part.toBuffer();
        } else if (part.fieldname === 'type') {
          type = String(part.value);
        }
      }
    } catch (e) {
      const status = (e as { statusCode?: number }).statusCode;
      if (e instanceof ApiError || status === 413) throw e;
      // A broken or truncated form is the sender's fault, not the server's.
      throw new ApiError('1001', '上传内容格式错误', 400);
    }
    if (type !== null && !/^\d{1,2}$/.test(type)) throw badParam('参数格式错误：type');
    if (!bytes || bytes.length === 0) throw badParam('缺少上传文件');
    const ext = await decodableImage(bytes);
    if (!ext) throw badParam('只能上传图片');
    const day = today(ctx);
    const counted = ctx.sql(
      `INSERT INTO upload_counts (employee_id, day, n) VALUES (?, ?, 1)
       ON CONFLICT (employee_id, day) DO UPDATE SET n = n + 1 WHERE n < ?`,
    ).run(employeeId, day, MAX_UPLOADS_PER_DAY);
    if (counted.changes === 0) throw new ApiError('1009', '今日上传次数已达上限');
    const name = `${randomUUID()}.${ext}`;
    mkdirSync(ctx.uploadDir, { recursive: true });
    await writeFile(join(ctx.uploadDir, name), bytes, { flag: 'wx' });
    return absoluteUrl(ctx, req, `/api/uploads/${name}`);
  });

  app.get<{ Params: { name: string } }>('/api/uploads/:name', async (req, reply) => {
    const m = STORED_NAME.exec(req.params.name);
    if (!m) return reply.code(404).send(failEnvelope('404', '文件不存在'));
    let data: Buffer;
    try {
      data = await readFile(join(ctx.uploadDir, req.params.name));
    } catch {
      return reply.code(404).send(failEnvelope('404', '文件不存在'));
    }
    return reply
      .header('content-type', MIME_OF[m[1]])
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'private, max-age=86400')
      .send(data);
  });
}

