import { afterEach, describe, expect, it, vi } from 'vitest';
import { ImSendError, type ImMessage } from '@/platform/im';
import { conversationOf } from '@/platform/im/conversation.fixture';
import { bundleOf, canTick, forwardSelection, forwardTargets, longPress, LONG_PRESS_MS, targetLabel, toggleTick } from './forward';

describe('canTick', () => {
  it.each([
    [{ sent: { seq: 3 }, message: { type: 'text' }, failed: false }, true],
    [{ sent: { seq: 4 }, message: { type: 'merged' }, failed: false }, true],
    [{ sent: { seq: 5 }, message: { type: 'tip' }, failed: false }, false],
    [{ sent: null, message: { type: 'text' }, failed: false }, false],
    [{ sent: null, message: { type: 'text' }, failed: true }, false],
  ])('%j → %j', (item, tickable) => expect(canTick(item)).toBe(tickable));
});

describe('toggleTick', () => {
  it.each([
    [[], 3, [3]],
    [[3, 5], 5, [3]],
    [[3], 1, [3, 1]],
    [['2/desk/a', '2/me/b'], '2/desk/a', ['2/me/b']],
  ])('%j with %j → %j', (selected: (number | string)[], key: number | string, next) => expect(toggleTick(selected, key)).toEqual(next));
});

describe('forwardTargets', () => {
  const of = (conversationID: string, leftReason: string | null = null) => conversationOf(conversationID, { leftReason });
  it('keeps every conversation the user can still write to, in order', () => {
    const list = [of('C2Ctvd_1'), of('GROUPaaaaaaaaaaaaaaaa', 'removed'), of('GROUPbbbbbbbbbbbbbbbb'), of('GROUPcccccccccccccccc', 'dissolved')];
    expect(forwardTargets(list).map((c) => c.conversationID)).toEqual(['C2Ctvd_1', 'GROUPbbbbbbbbbbbbbbbb']);
  });

  it.each([
    ['GROUPbbbbbbbbbbbbbbbb', '家属群（当前会话）'],
    ['C2Ctvd_1', '家属群'],
    [null, '家属群'],
  ])('with %j open the group reads %j', (current, label) =>
    expect(targetLabel({ ...of('GROUPbbbbbbbbbbbbbbbb'), groupName: '家属群', name: '家属群' }, current)).toBe(label));
});

describe('forwardSelection', () => {
  const copy = (seq: number): ImMessage => ({ conversationID: 'GROUPbbbbbbbbbbbbbbbb', seq, clientMsgId: `c${seq}`, from: 'me', type: 'text', payload: {}, time: 0 });

  /** A ticked message: its sequence number, the id the service gave it, and when it was sent. */
  const ticked = (seq: number, clientMsgId: string, time: number) => ({ seq, clientMsgId, time });

  it.each([
    ['by time', [ticked(7, 'c7', 7_000), ticked(2, 'c2', 2_000)], ['c2', 'c7']],
    // A one-to-one conversation's senders set the sequence numbers: the desk's later message may have the lower one.
    ['by time, not by sequence number', [ticked(1, 'desk-1', 9_000), ticked(5, 'me-5', 3_000)], ['me-5', 'desk-1']],
    ['those of one moment as listed', [ticked(2, 'desk-2', 5_000), ticked(2, 'me-2', 5_000), ticked(1, 'early', 1_000)], ['early', 'desk-2', 'me-2']],
  ])('sends the ticked messages oldest first to the chosen conversation: %s', async (_case, messages, order) => {
    const send = vi.fn(async () => [copy(8), copy(9)]);
    const outcome = await forwardSelection(send, { target: 'GROUPbbbbbbbbbbbbbbbb', source: 'C2Ctvd_1', messages, merged: true });
    const byId = new Map(messages.map((m) => [m.clientMsgId, m]));
    expect(send).toHaveBeenCalledWith('GROUPbbbbbbbbbbbbbbbb', 'C2Ctvd_1', order.map((id) => byId.get(id)), true);
    expect(outcome).toEqual({ ok: true, sent: [copy(8), copy(9)] });
  });

  const tickedOf = (n: number) => Array.from({ length: n }, (_, i) => ticked(i + 1, `c${i + 1}`, (i + 1) * 1000));

  it.each<[string, number, unknown, string]>([
    ['nothing ticked', 0, null, '请选择要转发的消息'],
    ['more than 30 ticked', 31, null, '一次最多转发30条消息'],
    ['a muted sender', 1, new ImSendError(10017, 'muted'), '您已被禁止聊天'],
    ['a bundle over 12 KB', 2, new ImSendError(8001, 'too long'), '消息长度超出限制,消息长度不要超过12K'],
    ['a refusal without a text of its own', 1, new ImSendError(403, 'no'), '转发失败，请稍后再试'],
    ['a lost connection', 1, new Error('socket'), '转发失败，请稍后再试'],
  ])('%s answers its text', async (_case, count, error, text) => {
    const send = vi.fn(async (): Promise<ImMessage[]> => {
      throw error;
    });
    expect(await forwardSelection(send, { target: 'C2Ctvd_1', source: 'C2Ctvd_1', messages: tickedOf(count), merged: false })).toEqual({ ok: false, text });
    expect(send).toHaveBeenCalledTimes(error ? 1 : 0);
  });
});

describe('bundleOf', () => {
  const item = { from: 'tvm_1_2', name: '家属', type: 'text', payload: { text: '几点探视' }, time: 5 };
  it.each([
    ['a bundle', { type: 'merged', payload: { title: '聊天记录', abstractList: ['家属：几点探视'], messages: [item] } }, { title: '聊天记录', abstractList: ['家属：几点探视'], messages: [item] }],
    [
      'a bundle with junk in its lists',
      { type: 'merged', payload: { title: '聊天记录', abstractList: ['a', 3], messages: [item, 'x', { type: 'text', payload: 'y' }] } },
      { title: '聊天记录', abstractList: ['a'], messages: [item, { from: '', name: '', type: 'text', payload: {}, time: 0 }] },
    ],
    ['a text', { type: 'text', payload: { title: '聊天记录', messages: [] } }, null],
    ['a bundle without its messages', { type: 'merged', payload: { title: '聊天记录' } }, null],
  ])('%s', (_case, message, bundle) => expect(bundleOf(message)).toEqual(bundle));
});

describe('longPress', () => {
  afterEach(() => vi.useRealTimers());

  it.each<[string, (press: ReturnType<typeof longPress>) => void, boolean]>([
    ['held still', () => undefined, true],
    ['a small wobble', (press) => press.move({ clientX: 104, clientY: 105 }), true],
    ['lifted early', (press) => press.up(), false],
    ['moved away (a scroll)', (press) => press.move({ clientX: 100, clientY: 140 }), false],
  ])('%s', (_case, meanwhile, fires) => {
    vi.useFakeTimers();
    const press = longPress();
    const onLong = vi.fn();
    press.down({ clientX: 100, clientY: 100 }, onLong);
    vi.advanceTimersByTime(LONG_PRESS_MS / 2);
    meanwhile(press);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(onLong).toHaveBeenCalledTimes(fires ? 1 : 0);
  });
});
