// The clock-in run in either engine: inside the fence, the round button, the camera's file
// input handed a real picture, the re-encoded JPEG stored with the record.
import { describe, expect, it } from 'vitest';
import { SESSION_COOKIE } from '../../../server/session';
import { EMPLOYEE, eventually, useLab } from '../support/phone';

const PHOTO = 'src/assets/image/ic_history.png';
const CAMERA = '[data-testid="camera-input"]';

const env = useLab();

describe('clock-in', () => {
  it('clocks in at work with a photo through the file input', async () => {
    await env.reset();
    const today = await env.server.today();
    // The time is set before the phone opens. The card below may then read 08:50:00 up to
    // 08:59:59, so a slow run still passes.
    await env.server.clockAt(`${today} 08:50:00`);
    const phone = await env.phone();
    try {
      await eventually(() => phone.text('[data-testid="fence-text"]')).toBe('已进入考勤范围');
      expect(await phone.text('[data-testid="clock-label"]')).toBe('上班打卡');
      await phone.screenshot('clock-in');
      // A function, not a value: the polling below reads both attributes from the live input again
      // on each try.
      const attributes = () => phone.eval((css) => {
        const input = document.querySelector(css)!;
        return [input.getAttribute('accept'), input.getAttribute('capture')];
      }, CAMERA);
      // One picture from the rear camera.
      await phone.chooseFile(async () => {
        // The tap runs inside the callback given to chooseFile, and the input's attributes are
        // checked there too, before the callback ends.
        await phone.tap('[data-testid="clock-button"]');
        await eventually(attributes).toEqual(['image/*', 'environment']);
      }, CAMERA, PHOTO);

      // The label turning to the off-work text shows the first clock-in went through, so the card
      // and the database row are read only after it.
      await eventually(() => phone.text('[data-testid="clock-label"]')).toBe('下班打卡');
      expect(await phone.text('[data-testid="card-work"]')).toMatch(/正常[\s\S]*08:5\d:\d\d 打卡/);
      const work = env.server.db
        .prepare('SELECT pic FROM clock_records WHERE employee_id = ? AND day = ? AND type = 0')
        .get(EMPLOYEE.userId, today) as { pic: string };
      // Photos are served to a session of their store only.
      const session = `${SESSION_COOKIE}=${env.server.sessionToken({ employeeId: EMPLOYEE.userId, storeId: EMPLOYEE.storeId })}`;
      // This request leaves from the test process, not from the page, so the session cookie has to
      // be set by hand.
      const picture = await fetch(work.pic, { headers: { cookie: session } });
      expect(picture.headers.get('content-type')).toBe('image/jpeg');
      // FF D8 FF opens a JPEG. The file chosen was a PNG, so these bytes show a real re-encoding
      // where the content type alone would not.
      expect([...new Uint8Array(await picture.arrayBuffer()).slice(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
      expect(await phone.host(() => (window as any).hostLog.filter((c: { method: string }) => c.method === 'clockInSuccess').length)).toBe(1);
      expect(await phone.errors()).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
