// The clock-in run in either engine: inside the fence, the round button, the camera's file
// input handed a real picture, the re-encoded JPEG stored with the record.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually, startLab, type Lab } from '../support/phone';
import { storeHost } from '../support/api_server';

const EMPLOYEE = { userId: '1001', storeId: '8001' };
const PHOTO = 'src/assets/image/ic_history.png';
const CAMERA = '[data-testid="camera-input"]';

let lab: Lab;
beforeAll(async () => {
  lab = await startLab();
});
afterAll(() => lab?.close());

describe('clock-in', () => {
  it('clocks in at work with a photo through the file input', async () => {
    const store = (await lab.server.reset()).stores.find((s) => s.id === EMPLOYEE.storeId)!;
    const today = await lab.server.today();
    await lab.server.clockAt(`${today} 08:50:00`);
    const phone = await lab.open(storeHost(EMPLOYEE, store, { platform: 'ios' }));
    try {
      await eventually(() => phone.text('[data-testid="fence-text"]')).toBe('已进入考勤范围');
      expect(await phone.text('[data-testid="clock-label"]')).toBe('上班打卡');
      await phone.screenshot('clock-in');
      const attributes = () => phone.eval((css) => {
        const input = document.querySelector(css)!;
        return [input.getAttribute('accept'), input.getAttribute('capture')];
      }, CAMERA);
      // One picture from the rear camera.
      await phone.chooseFile(async () => {
        await phone.tap('[data-testid="clock-button"]');
        await eventually(attributes).toEqual(['image/*', 'environment']);
      }, CAMERA, PHOTO);

      await eventually(() => phone.text('[data-testid="clock-label"]')).toBe('下班打卡');
      expect(await phone.text('[data-testid="card-work"]')).toMatch(/正常[\s\S]*08:5\d:\d\d 打卡/);
      const work = lab.server.db
        .prepare('SELECT pic FROM clock_records WHERE employee_id = ? AND day = ? AND type = 0')
        .get(EMPLOYEE.userId, today) as { pic: string };
      const picture = await fetch(work.pic);
      expect(picture.headers.get('content-type')).toBe('image/jpeg');
      expect([...new Uint8Array(await picture.arrayBuffer()).slice(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
      expect(await phone.host(() => (window as any).hostLog.filter((c: { method: string }) => c.method === 'clockInSuccess').length)).toBe(1);
      expect(await phone.errors()).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
