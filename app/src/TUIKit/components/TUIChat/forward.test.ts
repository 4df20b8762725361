import { afterEach, describe, expect, it, vi } from 'vitest';
import { ImSendError, type ImMessage } from '@/platform/im';
import { conversationOf } from '@/platform/im/conversation.fixture';
import { bundleOf, canTick, forwardSelection, forwardTargets, longPress, LONG_PRESS_MS, targetLabel, toggleTick } from './forward';

describe('canTick', () => {
  it.each([
    [{ seq: 3, message: { type: 'text' }, failed: false }, true],
    [{ seq: 4, message: { type: 'merged' }, failed: false }, true],
    [{ seq: 5, message: { type: 'tip' }, failed: false }, false],
    [{ seq: null, message: { type: 'text' }, failed: false }, false],
    [{ seq: null, message: { type: 'text' }, failed: true }, false],
  ])('%j → %j', (item, tickable) => expect(canTick(item)).toBe(tickable));
});

describe('toggleTick', () => {
  it.each([
    [[], 3, [3]],
    [[3, 5], 5, [3]],
    [[3], 1, [3, 1]],
  ])('%j with %j → %j', (selected, seq, next) => expect(toggleTick(selected, seq)).toEqual(next));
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

  it('sends the ticked messages oldest first to the chosen conversation', async () => {
    const send = vi.fn(async () => [copy(8), copy(9)]);
    const outcome = await forwardSelection(send, { target: 'GROUPbbbbbbbbbbbbbbbb', source: 'C2Ctvd_1', seqs: [7, 2], merged: true });
    expect(send).toHaveBeenCalledWith('GROUPbbbbbbbbbbbbbbbb', 'C2Ctvd_1', [2, 7], true);
    expect(outcome).toEqual({ ok: true, sent: [copy(8), copy(9)] });
  });

  it.each<[string, number[], unknown, string]>([
    ['nothing ticked', [], null, '请选择要转发的消息'],
    ['more than 30 ticked', Array.from({ length: 31 }, (_, i) => i + 1), null, '一次最多转发30条消息'],
    ['a muted sender', [1], new ImSendError(10017, 'muted'), '您已被禁止聊天'],
    ['a bundle over 12 KB', [1, 2], new ImSendError(8001, 'too long'), '消息长度超出限制,消息长度不要超过12K'],
    ['a refusal without a text of its own', [1], new ImSendError(403, 'no'), '转发失败，请稍后再试'],
    ['a lost connection', [1], new Error('socket'), '转发失败，请稍后再试'],
  ])('%s answers its text', async (_case, seqs, error, text) => {
    const send = vi.fn(async (): Promise<ImMessage[]> => {
      throw error;
    });
    expect(await forwardSelection(send, { target: 'C2Ctvd_1', source: 'C2Ctvd_1', seqs, merged: false })).toEqual({ ok: false, text });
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
