import { afterEach, describe, expect, it } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import Score, { type ScoreForm } from './score.vue';

enableAutoUnmount(afterEach);

const ratings = () => [
  { indexId: 1, name: '服务态度', score: 3 },
  { indexId: 2, name: '专业技能', score: 0 },
];

async function opened(props: Record<string, unknown> = {}) {
  const wrapper = mount(Score, { props, attachTo: document.body });
  wrapper.vm.open();
  await flushPromises();
  return wrapper;
}

const rows = () => [...document.querySelectorAll('.score-popup__row')].map((row) => [
  row.querySelector('.score-popup__name')!.textContent,
  row.querySelectorAll('.van-rate__item .van-icon-star:not(.van-rate__icon--half)').length,
]);

describe('score popup', () => {
  it('values present at creation are not taken over', async () => {
    await opened({ propRatings: ratings(), propComment: '旧留言' });
    expect(rows()).toEqual([]);
    expect((document.querySelector('.score-popup__comment textarea') as HTMLTextAreaElement).value).toBe('');
  });

  it('later values are taken over, and 完成 reports the stars as set and the comment', async () => {
    const wrapper = await opened();
    const given = ratings();
    await wrapper.setProps({ propRatings: given, propComment: '很细心' });
    expect(rows().map(([name]) => name)).toEqual(['服务态度', '专业技能']);
    const secondRow = document.querySelectorAll('.score-popup__row')[1];
    (secondRow.querySelectorAll('.van-rate__item')[3] as HTMLElement).click();
    await flushPromises();
    (document.querySelector('.score-popup__done') as HTMLElement).click();
    const [form] = wrapper.emitted('child-event')![0] as [ScoreForm];
    expect(form.comment).toBe('很细心');
    expect(form.ratings.map((r) => [r.indexId, r.score])).toEqual([
      [1, 3],
      [2, 4],
    ]);
    // The stars live in the owner's entries.
    expect(given[1].score).toBe(4);
  });

  it('shows the avatar panel with 护理员 under each name only when asked', async () => {
    const wrapper = await opened({ showAvatarPanel: true });
    await wrapper.setProps({ avatarNameList: [{ name: '王芳', avatar: '/a.png' }] });
    expect(document.querySelector('.score-popup__avatars')!.textContent).toBe('王芳护理员');
    await wrapper.setProps({ showAvatarPanel: false });
    expect(document.querySelector('.score-popup__avatars')).toBeNull();
  });

  it.each([
    ['without values keeps what was typed', undefined, 'abc', []],
    ['with values starts from them, an empty comment too', { ratings: ratings(), comment: '' }, '', ['服务态度', '专业技能']],
    ['with ratings alone keeps the comment', { ratings: ratings() }, 'abc', ['服务态度', '专业技能']],
  ])('opening again %s', async (_, values, comment, names) => {
    const wrapper = await opened();
    const textarea = document.querySelector('.score-popup__comment textarea') as HTMLTextAreaElement;
    textarea.value = 'abc';
    textarea.dispatchEvent(new Event('input'));
    (document.querySelector('.score-popup__cancel') as HTMLElement).click();
    await flushPromises();
    wrapper.vm.open(values);
    await flushPromises();
    expect(textarea.value).toBe(comment);
    expect(rows().map(([name]) => name)).toEqual(names);
  });
});
