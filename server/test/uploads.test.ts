/*
 * Drives the upload endpoint of a server started once over HTTP, then calls the start-up sweep
 * directly on a temporary folder. Uploads are judged twice: by the JSON envelope that comes back
 * and by listing the upload folder, since a refusal must leave no file behind. The server, its
 * folder, its clock and its daily counts are shared by the tests, so they compare file counts
 * before and after instead of absolute numbers, and the daily-cap tests use dates and employees of
 * their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync } from 'node:fs';
import jpeg from 'jpeg-js';
import { crc32 } from 'node:zlib';
import { startServer, type TestServer } from './helpers.ts';
import { cameraJpeg } from './camera_photo.ts';

/**
 * Assigned in beforeAll, which runs after the it.each tables are built. A table row may therefore
 * use this only inside a function called by the test body.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * Raw input is four bytes a pixel, so 16 × 8 needs 512 bytes.
 */
const JPEG = jpeg.encode({ width: 16, height: 8, data: Buffer.alloc(16 * 8 * 4, 200) }, 80).data;

function upload(bytes: Buffer, opts: { field?: string; name?: string; type?: string } = {}) {
  const form = new FormData();
  // The Blob has no type and the default name ends in .jpg even for PNG bytes, so a test that
  // expects success also shows that the server does not rely on the declared type.
  form.append(opts.field ?? 'file', new Blob([new Uint8Array(bytes)]), opts.name ?? `pic_${Date.now()}.jpg`);
  form.append('type', opts.type ?? '2');
  return s.raw('/api/base/file/file/upload', { method: 'POST', body: form });
}

/**
 * Reads the folder anew on each call; a list kept from before the request would hide a file the
 * request left behind.
 */
const stored = () => readdirSync(s.app.quorin.uploadDir);

describe('photo upload', () => {
  it.each([
    ['PNG', PNG, 'image/png'],
    ['JPEG', JPEG, 'image/jpeg'],
  ])('stores a %s under a server-made name and serves it back by URL', async (_n, bytes, mime) => {
    // The name carries both a path and a foreign extension. Neither may survive: the result must
    // be a 36-character id ending in png or jpg.
    const env = await (await upload(bytes, { name: '../../evil.sh' })).json();
    expect(env.success).toBe(true);
    expect(env.result).toMatch(new RegExp(`^${s.base}/api/uploads/[0-9a-f-]{36}\\.(png|jpg)$`));
    expect(stored().some((f) => f.includes('evil'))).toBe(false);
    const res = await s.raw(env.result);
    expect(res.headers.get('content-type')).toBe(mime);
    // Equality of the bytes means the picture is stored as sent, not encoded again.
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it.each([
    ['a text file named like a photo', () => upload(Buffer.from('hello, not a picture'))],
    ['an empty file', () => upload(Buffer.alloc(0))],
    ['a file under another field name', () => upload(PNG, { field: 'photo' })],
    ['a non-numeric type', () => upload(PNG, { type: 'x' })],
    ['a JSON body', () => s.raw('/api/base/file/file/upload', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })],
  ])('refuses %s and stores nothing', async (_n, send) => {
    const before = stored().length;
    const res = await send();
    const env = await res.json();
    expect(env.success).toBe(false);
    // The message must contain at least one Chinese character, so a bare English framework error
    // would fail here.
    expect(env.retMsg).toMatch(/[\u4e00-\u9fa5]/);
    expect(stored().length).toBe(before);
  });

  it.each([
    ['two files in one form', () => {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(PNG)]), 'a.png');
      form.append('file', new Blob([new Uint8Array(PNG)]), 'b.png');
      return s.raw('/api/base/file/file/upload', { method: 'POST', body: form });
    }],
    ['a file under another field name', () => upload(PNG, { field: 'photo' })],
  ])('says that one file, in the field file, is taken: %s', async (_n, send) => {
    const before = stored().length;
    expect(await (await send()).json()).toMatchObject({ success: false, retMsg: '只能上传一个文件（字段 file）' });
    expect(stored().length).toBe(before);
  });

  it('refuses a file over 10 MB with an envelope', async () => {
    const before = stored().length;
    // The zeros alone are 10 × 1024 × 1024 = 10,485,760 bytes, so the PNG in front puts the file
    // just over that size.
    const big = Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024)]);
    const res = await upload(big);
    expect(res.status).toBe(413);
    expect(await res.json()).toMatchObject({ success: false, retMsg: '上传内容过大' });
    expect(stored().length).toBe(before);
  });

  it.each([
    ['no session', () => '', 401],
    ['a session of another store', () => s.cookie({ employeeId: '2001', storeId: '8002' }), 404],
    ['a colleague of the same store', () => s.cookie({ employeeId: '1002', storeId: '8001' }), 200],
  ])('a stored photo asked for by %s', async (_n, cookie, status) => {
    // Uploaded without a cookie header of its own; only the read below sets one, so the status
    // depends on who asks.
    const url = (await (await upload(JPEG)).json()).result;
    const res = await s.raw(url, { headers: { cookie: cookie() } });
    expect(res.status).toBe(status);
    // Only refusals are parsed as JSON, because the 200 answer is the picture itself.
    if (status !== 200) expect(await res.json()).toMatchObject({ success: false, result: null });
  });

  // The slashes are sent as %2F because a URL parser would resolve a plain ../ before the request
  // left the client.
  it.each(['..%2F..%2Fpackage.json', 'abc.png', '00000000-0000-0000-0000-000000000000.png'])('answers 404 for /api/uploads/%s', async (name) => {
    const res = await s.raw(`/api/uploads/${name}`);
    expect(res.status).toBe(404);
    expect((await res.json()).success).toBe(false);
  });
});

describe('what counts as a picture', () => {
  // Broken pixel data under a correct chunk checksum: only decoding finds it.
  const brokenPixels = () => {
    // A copy, as the other tests still need the intact PNG.
    const b = Buffer.from(PNG);
    // A PNG chunk is length, type, data, checksum, so the length field starts four bytes before
    // the type.
    const at = b.indexOf('IDAT') - 4;
    const len = b.readUInt32BE(at);
    b.writeUInt32BE(0x78da0000, at + 8); // a zlib header over the start of the stream
    // The checksum covers type and data but not the length: it runs from at + 4 to at + 8 + len
    // and is written right after the data.
    b.writeUInt32BE(crc32(b.subarray(at + 4, at + 8 + len)), at + 8 + len);
    return b;
  };
  it.each([
    ['a script behind a PNG signature', Buffer.concat([PNG.subarray(0, 8), Buffer.from('#!/bin/sh\nrm -rf /\n')])],
    ['a PNG cut short', PNG.subarray(0, PNG.length - 20)],
    ['a PNG whose pixel data is broken', brokenPixels()],
    ['an archive behind a JPEG signature', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00]), Buffer.from('PK\u0003\u0004'), Buffer.alloc(64)])],
    ['a JPEG cut short', JPEG.subarray(0, Math.floor(JPEG.length / 2))],
    ['a GIF', Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64')],
    ['a JPEG with a script after its end', Buffer.concat([JPEG, Buffer.from('<script>alert(1)</script>')])],
    ['a JPEG with an archive after its end', Buffer.concat([JPEG, Buffer.from('PK\u0003\u0004'), Buffer.alloc(64, 1)])],
    ['a JPEG without its end marker', JPEG.subarray(0, JPEG.length - 2)],
  ])('refuses %s', async (_n, bytes) => {
    const before = stored().length;
    const env = await (await upload(bytes)).json();
    expect(env).toMatchObject({ success: false, retMsg: '只能上传图片' });
    expect(stored().length).toBe(before);
  });
});

describe('what still counts as a picture', () => {
  it('takes a JPEG padded with zeros after its end', async () => {
    // Contrast with the script and archive cases above: trailing zeros are accepted, other
    // trailing content is not.
    expect((await (await upload(Buffer.concat([JPEG, Buffer.alloc(16)]))).json()).success).toBe(true);
  });
});

describe('camera photos as they are', () => {
  // 4032 × 3024 is 12,192,768 pixels and must pass; 4096 × 3072 is 12,582,912 and must not. A
  // changed limit has to stay between the two.
  it.each([
    ['12 MP of 4000 × 3000', 4000, 3000, null],
    ['12 MP of 4032 × 3024', 4032, 3024, null],
    ['12.6 MP of 4096 × 3072', 4096, 3072, '图片过大'],
  ])('a photo of %s, 4:2:0 and about 9 MiB', async (_n, width, height, refusal) => {
    const photo = await cameraJpeg(width, height);
    const env = await (await upload(photo)).json();
    if (refusal) {
      expect(env).toMatchObject({ success: false, retMsg: refusal });
      return;
    }
    expect(env.success).toBe(true);
    expect(Buffer.from(await (await s.raw(env.result)).arrayBuffer()).equals(photo)).toBe(true);
  }, 30_000);

  it('a header claiming more pixels is refused as too large before any decoding', async () => {
    // No picture data follows these header bytes, so a decoder would fail on them. Getting the
    // size message instead of the not-a-picture one shows which check comes first.
    const claim = Buffer.from([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x17, 0x70, 0x17, 0x70, 0x03, 0x01, 0x22, 0x00, 0x02, 0x11, 0x01, 0x03, 0x11, 0x01, 0xff, 0xda]);
    expect(await (await upload(claim)).json()).toMatchObject({ success: false, retMsg: '图片过大' });
  });
});

describe('uploads a day', () => {
  // Inserts or overwrites, so it works whether or not the employee has a row. The day is fixed and
  // must match the date given to setNow in the tests that use it.
  const setCount = (employeeId: string, n: number) =>
    s.app.quorin.db.run(
      'INSERT INTO upload_counts (employee_id, day, n) VALUES (?, ?, ?) ON CONFLICT (employee_id, day) DO UPDATE SET n = excluded.n',
      employeeId, '2024-05-23', n,
    );
  const as = async (employeeId: string, bytes: Buffer) => {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(bytes)]), 'pic.jpg');
    return (await s.raw('/api/base/file/file/upload', { method: 'POST', body: form, headers: { cookie: s.cookie({ employeeId, storeId: '8001' }) } })).json();
  };

  it('at the cap even a broken picture is refused by the cap, before any decoding', async () => {
    s.setNow('2024-05-23 09:00:00');
    await setCount('1002', 30);
    // The trailing text alone would earn the not-a-picture message, so the cap message proves the
    // order of the checks.
    expect(await as('1002', Buffer.concat([JPEG, Buffer.from('trailing')]))).toMatchObject({ success: false, retMsg: '今日上传次数已达上限' });
  });

  it('a refused picture gives its place of the day back', async () => {
    s.setNow('2024-05-23 09:00:00');
    // One place is left. The broken picture must not use it up, the good one then takes it as the
    // 30th, and the next is refused.
    await setCount('1003', 29);
    expect(await as('1003', JPEG.subarray(0, 100))).toMatchObject({ success: false, retMsg: '只能上传图片' });
    expect((await as('1003', JPEG)).success).toBe(true);
    expect(await as('1003', JPEG)).toMatchObject({ success: false, retMsg: '今日上传次数已达上限' });
  });

  it('takes 30 photos a store day from one employee, then refuses; another employee and the next day start afresh', async () => {
    // Hides the outer helper of the same name: this one always sends the PNG.
    const as = (employeeId: string) => {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(PNG)]), 'pic.jpg');
      return s.raw('/api/base/file/file/upload', { method: 'POST', body: form, headers: { cookie: s.cookie({ employeeId, storeId: '8001' }) } }).then((r) => r.json());
    };
    // A different day from the seeded counts above, so employee 1003 starts at zero here too.
    s.setNow('2024-05-21 09:00:00');
    const results = [];
    for (let i = 0; i < 30; i++) results.push((await as('1004')).success);
    expect(results.every(Boolean)).toBe(true);
    const before = stored().length;
    expect(await as('1004')).toMatchObject({ success: false, retMsg: '今日上传次数已达上限' });
    expect(stored().length).toBe(before);
    expect((await as('1003')).success).toBe(true);
    s.setNow('2024-05-22 00:00:01');
    expect((await as('1004')).success).toBe(true);
  });
});

describe('the start-up sweep of half-received uploads, on a folder several processes share', () => {
  it('removes those of gone processes of this machine and old ones, never a live process\'s', async () => {
    const { mkdtempSync, writeFileSync, utimesSync, rmSync } = await import('node:fs');
    const { tmpdir, hostname } = await import('node:os');
    const { join } = await import('node:path');
    const { removeHalfReceived, HALF_RECEIVED_AGE_MS } = await import('../domain/uploads.ts');
    const dir = mkdtempSync(join(tmpdir(), 'quorin-sweep-'));
    // A host called my-pc becomes my_pc; the names below must carry the form the sweep recognises
    // as this machine.
    const host = hostname().replace(/[^A-Za-z0-9.]/g, '_');
    const uuid = '0b7e2d7c-2f5e-4c3a-9d1b-5a6f7e8d9c0b';
    // The live entry uses the parent process id, which is running during the test yet is not this
    // process.
    const files = {
      live: `.incoming-${host}-${process.ppid}-${uuid}`,
      // A pid no process has (above the kernel's pid_max).
      gone: `.incoming-${host}-99999999-${uuid}`,
      otherMachine: `.incoming-other-box-4242-${uuid}`,
      otherMachineOld: `.incoming-other-box-4343-${uuid}`,
      stored: `${uuid}.png`,
    };
    for (const n of Object.values(files)) writeFileSync(join(dir, n), 'x');
    // One minute past the age limit, divided by 1000 because utimesSync takes seconds. Only the
    // second foreign file is aged; the first keeps its fresh time and must stay.
    const old = (Date.now() - HALF_RECEIVED_AGE_MS - 60_000) / 1000;
    utimesSync(join(dir, files.otherMachineOld), old, old);
    try {
      await removeHalfReceived(dir, Date.now());
      // Both sides are sorted because the listing order is not part of the check. The finished
      // picture stays as well.
      expect(readdirSync(dir).sort()).toEqual([files.live, files.otherMachine, files.stored].sort());
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
