import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { setLogEnabled } from '@/logger';
import { pageStack, pushRoute, resetNavigator, topRoute } from '@/kit/navigator';
import OverlayHost from '@/widgets/OverlayHost.vue';
import { overlayEntries } from '@/widgets/overlay';
import AbnormalApplyListPage from '@/pages/attendance/apply/AbnormalApplyListPage.vue';
import AddApplyPage from '@/pages/attendance/apply/AddApplyPage.vue';
import ApplyItemCard from '@/pages/attendance/apply/ApplyItemCard.vue';
import ApplyPage from '@/pages/attendance/apply/ApplyPage.vue';
import { ApplyType, limitText } from '@/pages/attendance/apply/apply_types';
import { timeLineGeometry } from '@/pages/attendance/apply/time_line';
import TimeLine from '@/pages/attendance/apply/TimeLine.vue';

setLogEnabled(false);
// Vant's stylesheets cannot load in Node; the sheets' behaviour does not need them.
vi.mock('vant/es/popup/style/index', () => ({}));
vi.mock('vant/es/toast/style/index', () => ({}));

afterEach(async () => {
  for (const e of [...overlayEntries]) e.handle.close();
  resetNavigator();
  document.body.innerHTML = '';
});

/** Mounts `page` as the top page of the stack, opened with `args`. */
function openPage(page: object, args?: unknown) {
  pushRoute('/under', { render: () => null });
  pushRoute('/page', page, args);
  return mount(page, { attachTo: document.body });
}

function buttonByText(root: ParentNode, text: string): HTMLElement {
  const b = [...root.querySelectorAll<HTMLElement>('button, [role="button"]')].find(
    (x) => x.textContent?.trim() === text,
  );
  if (!b) throw new Error(`no button ${text}`);
  return b;
}

describe('AddApplyPage', () => {
  it.each([
    ['no argument', undefined, '发起申请', ['开始时间', '结束时间']],
    ['a type name, not a type', 'abnormalAttendance', '发起申请', ['开始时间', '结束时间']],
    ['a number', 3, '发起申请', ['开始时间', '结束时间']],
    ['rest', ApplyType.rest, '发起申请', ['开始时间', '结束时间']],
    ['abnormalAttendance', ApplyType.abnormalAttendance, '异常申请', ['上班时间', '下班时间']],
  ])('opened with %s shows %s', (_name, args, title, rows) => {
    const w = openPage(AddApplyPage, args);
    expect(w.get('.theme-app-bar').text()).toBe(title);
    const labels = w.findAll('.qn-add-apply__period .qn-add-apply__label').map((x) => x.text());
    expect(labels).toEqual([...rows, '共计天数']);
    expect(w.get('textarea').attributes('placeholder')).toBe('请详细说明本次请假原因');
  });

  it('refuses note input beyond 20 characters and counts what it holds', async () => {
    const w = openPage(AddApplyPage);
    const area = w.get('textarea');
    const count = () => w.get('.qn-note-field__count').text();
    expect(count()).toBe('0/20');
    await area.setValue('一二三四五六七八九十一二三四五六七八九十多出来');
    expect((area.element as HTMLTextAreaElement).value).toBe('一二三四五六七八九十一二三四五六七八九十');
    expect(count()).toBe('20/20');
    await area.setValue('插一二三四五六七八九十一二三四五六七八九十');
    expect((area.element as HTMLTextAreaElement).value).toBe('一二三四五六七八九十一二三四五六七八九十');

    // An input method may compose past the limit; the composed text is then cut.
    await area.setValue('');
    await area.trigger('compositionstart');
    (area.element as HTMLTextAreaElement).value = 'ab'.repeat(11);
    await area.trigger('input');
    expect((area.element as HTMLTextAreaElement).value).toHaveLength(22);
    await area.trigger('compositionend');
    expect((area.element as HTMLTextAreaElement).value).toBe('ab'.repeat(10));
    expect(count()).toBe('20/20');
  });
});

describe('limitText', () => {
  it.each([
    ['', 'abc', 3, 'abc'],
    ['ab', 'abcd', 3, 'abc'],
    ['abc', 'aXbc', 3, 'abc'],
    ['ab', '😀😀😀', 3, '😀😀😀'],
    ['', '😀😀😀😀', 3, '😀😀😀'],
  ])('from %j typing %j with limit %i keeps %j', (oldText, newText, max, kept) => {
    expect(limitText(oldText, newText, max)).toBe(kept);
  });
});

describe('ApplyPage', () => {
  it('lists 20 cards whose progress blocks open and close on their own', async () => {
    const w = openPage(ApplyPage);
    const cards = w.findAll('.qn-apply-card');
    expect(cards).toHaveLength(20);
    const steps = (i: number) => cards[i]!.findAll('.qn-apply-progress__title').map((x) => x.text());
    expect(steps(1)).toEqual([]);
    expect(cards[1]!.text()).toContain('展开');

    await cards[1]!.get('.qn-apply-progress__toggle').trigger('click');
    expect(steps(1)).toEqual(['填写申请', '公司审批', '完成']);
    expect(cards[1]!.text()).toContain('收起');
    expect(steps(0)).toEqual([]);
    expect(steps(2)).toEqual([]);

    await cards[2]!.get('.qn-apply-progress__toggle').trigger('click');
    await cards[1]!.get('.qn-apply-progress__toggle').trigger('click');
    expect(steps(1)).toEqual([]);
    expect(steps(2)).toHaveLength(3);
  });

  it.each([
    ['事假', '/addApplyPage'],
    ['培训', '/addApplyPage'],
    ['考勤异常', '/abnormalApplyListPage'],
  ])('the type sheet option %s closes the sheet and opens %s without argument', async (option, route) => {
    mount(OverlayHost, { attachTo: document.body });
    const w = openPage(ApplyPage);
    buttonByText(w.element, '发起申请').click();
    await flushPromises();
    const sheet = document.querySelector('.qn-apply-sheet')!;
    expect(sheet.textContent).toContain('选择申请类型');
    expect([...sheet.querySelectorAll('.qn-apply-sheet__balance')].map((x) => x.textContent)).toEqual([
      '剩余 12天',
      '剩余 3天',
      '剩余 4天',
      '剩余 1次',
    ]);
    const depth = pageStack.length;
    const options = [...sheet.querySelectorAll<HTMLElement>('.qn-apply-sheet__option')];
    options.find((o) => o.querySelector('.qn-apply-sheet__name')!.textContent === option)!.click();
    await flushPromises();
    expect(overlayEntries.every((e) => !e.handle.isOpen)).toBe(true);
    expect(pageStack.length).toBe(depth + 1);
    expect(topRoute()!.name).toBe(route);
    expect(topRoute()!.args).toBeUndefined();
  });

  it('the close mark closes the type sheet without opening a page', async () => {
    mount(OverlayHost, { attachTo: document.body });
    const w = openPage(ApplyPage);
    buttonByText(w.element, '发起申请').click();
    await flushPromises();
    const depth = pageStack.length;
    (document.querySelector('.qn-apply-sheet__close') as HTMLElement).click();
    expect(overlayEntries.every((e) => !e.handle.isOpen)).toBe(true);
    expect(pageStack.length).toBe(depth);
  });
});

describe('AbnormalApplyListPage', () => {
  it('lists 10 late clock records; "异常申请" opens the form for an abnormal attendance', async () => {
    const w = openPage(AbnormalApplyListPage);
    const entries = w.findAll('.qn-abnormal-entry');
    expect(entries).toHaveLength(10);
    expect(entries[0]!.text()).toMatch(/^\d{4}\.\d{2}\.\d{2}下班打卡 \d{2}:\d{2}:\d{2}迟到异常申请位置：非洲大草原$/);
    buttonByText(entries[3]!.element, '异常申请').click();
    expect(topRoute()!.name).toBe('/addApplyPage');
    expect(topRoute()!.args).toBe(ApplyType.abnormalAttendance);
  });

  it('the month selector opens the year/month sheet', async () => {
    mount(OverlayHost, { attachTo: document.body });
    const w = openPage(AbnormalApplyListPage);
    await w.get('.qn-abnormal-page__month').trigger('click');
    await flushPromises();
    expect(document.querySelector('.qn-ym-picker')?.textContent).toContain('请选择时间');
    expect(w.get('.qn-abnormal-page__month').text()).toBe('2021年12月');
  });
});

describe('ApplyItemCard', () => {
  it('formats the apply time and the period with the weekday', () => {
    const at = new Date(2024, 4, 1, 21, 5).getTime();
    const w = mount(ApplyItemCard, { props: { applyTime: at, startTime: at, endTime: new Date(2024, 4, 5, 8, 0).getTime() } });
    const text = w.text();
    // 24-hour times: 21:05 is not "09:05".
    expect(text).toContain('事假申请通过2024.05.01 21:05');
    expect(text).toContain('开始时间：2024.05.01 21:05 周三');
    expect(text).toContain('结束时间：2024.05.05 08:00 周日');
    expect(text).toContain('时   长：1000000000天');
    expect(text).toContain('备   注：纯粹不想上班额');
  });
});

describe('TimeLine', () => {
  it.each([
    [0, 0, 40],
    [1, 0, 20],
    [2, 20, 40],
  ] as const)('segment %i draws the line from %i to %i at x 24 with the dot at mid-height', (segment, y1, y2) => {
    expect(timeLineGeometry(segment, 50, 40)).toEqual({ x: 24, y1, y2, dotY: 20 });
    const w = mount(TimeLine, { props: { segment, dotColor: '#E52425' } });
    const line = w.get('line');
    expect([line.attributes('y1'), line.attributes('y2'), line.attributes('stroke')]).toEqual([`${y1}`, `${y2}`, '#CCCCCC']);
    expect(w.get('circle').attributes()).toMatchObject({ cx: '24', cy: '20', r: '5', fill: '#E52425' });
    expect(w.get('svg').attributes()).toMatchObject({ width: '50', height: '40' });
  });
});
