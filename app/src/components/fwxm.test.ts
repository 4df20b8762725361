/*
 * Checks the task list in two parts: which mark a task shows for its status and type, and what a
 * tap on that mark sends. The first part mounts single tasks over a table of statuses. The second
 * mocks the patient call, the push message and the toast, taps the mark through tapMark and
 * compares the requests and messages. The two requests have separate outcomes, so they are also
 * made to fail separately.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPushMessage } from '@/api/pushMessage';
import { patientCall, type DailyTask } from '@/api/workTask';
import { showToast } from '@/platform/ui';
import { setStorageSync } from '@/platform/storage';
import { STORAGE_KEYS } from '@/untils/storageKeys';
import Fwxm from './fwxm.vue';

vi.mock('@/api/workTask', () => ({ patientCall: vi.fn() }));
vi.mock('@/api/pushMessage', () => ({ createPushMessage: vi.fn() }));
vi.mock('@/platform/ui', () => ({ showToast: vi.fn() }));

/**
 * Status and type accept numbers and strings because the list has to treat both forms alike.
 */
const task = (status: number | string, type: number | string = 1): DailyTask => ({
  id: 7,
  orderId: 31,
  bedId: 3,
  taskDate: '2026-03-02',
  name: '翻身拍背',
  planStartTime: '2026-03-02 08:30:00',
  actualstartTime: null,
  status,
  type,
  executorId: null,
  executorName: '',
});

const markOf = (status: number | string, type: number | string) => {
  const wrapper = mount(Fwxm, { props: { content: [task(status, type)] } });
  const mark = wrapper.find('.fwxm__mark');
  return mark.exists() ? { text: mark.text(), classes: mark.classes() } : null;
};

describe('fwxm marks', () => {
  // The second column is the text for ordinary tasks, the third for tasks of type 4. They differ
  // only at status 0, where a type 4 task offers the call.
  const statuses: [status: string, other: string, call: string, style: string][] = [
    ['0', '待执行', '呼叫', 'fwxm__mark--primary'],
    ['1', '进行中', '进行中', 'fwxm__mark--primary'],
    ['2', '完成', '完成', 'fwxm__mark--text'],
    ['3', '超时', '超时', 'fwxm__mark--orange'],
    ['4', '超时完成', '超时完成', 'fwxm__mark--orange'],
    ['5', '申请复核中', '申请复核中', 'fwxm__mark--orange'],
    ['6', '(管理端)同意', '(管理端)同意', 'fwxm__mark--text'],
    ['7', '(管理端)拒绝', '(管理端)拒绝', 'fwxm__mark--orange'],
  ];
  // Eight statuses in two forms, each with three types, make 48 cases; type 4 appears as a number
  // and as a string.
  const cases = statuses.flatMap(([status, other, call, style]) =>
    [status, Number(status)].flatMap((given) => [
      [given, 1, other, style] as const,
      [given, 4, call, style] as const,
      [given, '4', call, style] as const,
    ]),
  );

  it.each(cases)('status %j of type %j shows %j', (status, type, text, style) => {
    expect(markOf(status, type)).toEqual({ text, classes: expect.arrayContaining([style]) });
  });

  // null and the empty string both turn into 0 under Number(), so a plain conversion would wrongly
  // show them as waiting tasks.
  it.each([8, '8', -1, null, ''])('status %j shows no mark', (status) => {
    expect(markOf(status as string, 4)).toBeNull();
  });

  it('shows the name and the planned start to the minute, and the phone picture only on a call to make', () => {
    const wrapper = mount(Fwxm, { props: { content: [task('0', 4), task('0', 1), task('1', 4)] } });
    expect(wrapper.findAll('.fwxm__name').map((n) => n.text())).toEqual(['翻身拍背', '翻身拍背', '翻身拍背']);
    // get() takes the first match, so this is the first row's time, cut from 08:30:00 to the
    // minute.
    expect(wrapper.get('.fwxm__time').text()).toBe('2026-03-02 08:30');
    // The picture needs both status 0 and type 4; the second row lacks the type and the third the
    // status.
    expect(wrapper.findAll('.fwxm__row').map((row) => row.find('img.fwxm__phone').exists())).toEqual([true, false, false]);
  });
});

describe('fwxm patient call', () => {
  beforeEach(() => {
    vi.mocked(patientCall).mockResolvedValue({ code: 0, msg: '', data: true });
    vi.mocked(createPushMessage).mockResolvedValue({ code: 0, msg: '', data: 1 });
    // The notice names the patient by the nickname of this stored user, so it must be set before
    // the tap.
    setStorageSync(STORAGE_KEYS.USER_INFO, JSON.stringify({ id: 1, nickname: '张伟' }));
  });

  async function tapMark(given: DailyTask, nurseId?: number) {
    // An undefined nurseId is left out of the props, which is how the test for user 0 reaches the
    // fallback.
    const wrapper = mount(Fwxm, { props: { content: [given], ...(nurseId === undefined ? {} : { nurseId }) } });
    await wrapper.get('.fwxm__mark').trigger('click');
    await flushPromises();
  }

  it('a waiting call task sends the task as it came and a notice to the caregiver, then shows 已呼叫', async () => {
    const call = task(0, 4);
    await tapMark(call, 12);
    expect(patientCall).toHaveBeenCalledWith(call);
    expect(createPushMessage).toHaveBeenCalledWith({ userId: 12, title: '患者呼叫通知', content: '患者：张伟呼叫服务，请尽快处理' });
    // One toast in all: a notice that goes through adds no message of its own.
    expect(showToast).toHaveBeenCalledTimes(1);
    expect(showToast).toHaveBeenCalledWith(expect.objectContaining({ title: '已呼叫' }));
  });

  it('without a caregiver id the notice goes to user 0', async () => {
    await tapMark(task('0', '4'));
    expect(createPushMessage).toHaveBeenCalledWith(expect.objectContaining({ userId: 0 }));
  });

  // Each row breaks one of the two conditions for a call, the type in the first and the status in
  // the others.
  it.each([
    ['a waiting task of another type', task('0', 1)],
    ['a call task in progress', task('1', 4)],
    ['an overdue call task', task(3, 4)],
  ])('%s ignores taps', async (_, given) => {
    await tapMark(given);
    expect(patientCall).not.toHaveBeenCalled();
    expect(createPushMessage).not.toHaveBeenCalled();
  });

  it('a refused call shows no 已呼叫; a refused notice shows its message; each reports on its own', async () => {
    // A refusal arrives as a resolved answer with a code other than 0, so waiting for the promise
    // alone doesn't tell success from refusal. The refused call stays silent here, while the
    // refused notice shows its msg.
    vi.mocked(patientCall).mockResolvedValue({ code: 1004003, msg: '任务不可呼叫', data: null });
    vi.mocked(createPushMessage).mockResolvedValue({ code: 1004004, msg: '护理员不在服务中', data: null });
    await tapMark(task('0', 4), 12);
    expect(vi.mocked(showToast).mock.calls.map(([options]) => options.title)).toEqual(['护理员不在服务中']);
  });

  it('a failed notice does not stop 已呼叫', async () => {
    // Here the request itself rejects, and that error must not reach the handling of the call.
    vi.mocked(createPushMessage).mockRejectedValue(new Error('no answer'));
    await tapMark(task('0', 4), 12);
    expect(vi.mocked(showToast).mock.calls.map(([options]) => options.title)).toEqual(['已呼叫']);
  });
});
