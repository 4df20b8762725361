// A hospital's staff read and replace its chat's blocked words; the chat refuses by the new list at once, and another
// hospital's list stays as it was.
import type { EnvelopeOf } from '@tavimo/contract';
import { BLOCKED_WORD_MAX_LENGTH, BLOCKED_WORDS_MAX } from '@tavimo/contract/opsIm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMember, createTestApp, seedTenantAndProject, type TestApp } from '#test/helpers';
import { imUserIdOf } from '../../member/auth/identity';

/**
 * Exercises the blocked-word endpoints against one app shared by the whole file. A test sets a
 * hospital's list with `replace`, reads it back with `listOf`, and sees its effect in the code
 * `deskSends` gets for a message to that hospital's member. Lists stay in the database from one
 * test to the next, so a test or group first writes the list it relies on.
 */
let t: TestApp;
/**
 * Counted up on each send, giving words-1, words-2 and so on, so no two messages of this file
 * share a clientMsgId.
 */
let sends = 0;

interface Hospital {
  staff: { Authorization: string };
  /** The chat id of a member of the hospital's tenant. */
  family: string;
}
let here: Hospital;
let there: Hospital;

const ops = async <T = unknown>(path: string, body: unknown, headers: Record<string, string>) =>
  (await t.app.inject({ method: 'POST', url: `/ops-api/${path}`, headers, payload: body as object })).json<EnvelopeOf<T>>();

const listOf = async (hospital: Hospital) => (await ops<{ words: string[] }>('im/blocked-word/list', {}, hospital.staff)).data.words;
/**
 * `words` is unknown rather than string[] so that the refused shapes, such as null, can be sent
 * too.
 */
const replace = (hospital: Hospital, words: unknown) => ops<{ words: string[] }>('im/blocked-word/replace', { words }, hospital.staff);

/** The code the hospital's desk is answered when it writes the text to its member. */
const deskSends = async (hospital: Hospital, text: string) =>
  (
    await ops('im/message/send', { conversationID: `C2C${hospital.family}`, clientMsgId: `words-${(sends += 1)}`, type: 'text', payload: { text } }, hospital.staff)
  ).code;

async function hospital(name: string, mobile: string): Promise<Hospital> {
  const seeded = await seedTenantAndProject(t.db, { name });
  const owner = await createMember(t.db, { tenantId: seeded.tenant.id, mobile });
  return { staff: t.staffHeaders(seeded.project.id), family: imUserIdOf(owner) };
}

beforeAll(async () => {
  t = await createTestApp();
  here = await hospital('云栖医院', '13600000101');
  there = await hospital('钟山医院', '13600000102');
});
afterAll(() => t.close());

describe('im/blocked-word', () => {
  it('a replaced list refuses its new words at once and lets the old ones through; the other hospital keeps its own', async () => {
    expect((await replace(here, ['赌博'])).code).toBe(0);
    expect((await replace(there, ['代购'])).code).toBe(0);
    expect(await deskSends(here, '来赌博吗')).toBe(80001);

    // Trimming comes before the duplicate check: ' 刷单 ' becomes '刷单', so the third entry is
    // dropped as a repeat, and the first occurrence decides the place.
    const replaced = await replace(here, [' 刷单 ', '返利', '刷单']);
    expect(replaced).toMatchObject({ code: 0, data: { words: ['刷单', '返利'] } });
    expect(await listOf(here)).toEqual(['刷单', '返利']);
    expect(await deskSends(here, '兼职刷单日结')).toBe(80001);
    expect(await deskSends(here, '来赌博吗')).toBe(0);

    expect(await listOf(there)).toEqual(['代购']);
    expect(await deskSends(there, '代购奶粉')).toBe(80001);
    expect(await deskSends(there, '兼职刷单日结')).toBe(0);
  });

  it('an empty list lets every word through', async () => {
    await replace(here, ['禁语']);
    // A word is saved first so that emptying the list is a real change.
    expect((await replace(here, [])).data.words).toEqual([]);
    expect(await deskSends(here, '禁语')).toBe(0);
  });

  it.each<[string, unknown, number]>([
    ['as many words as a list holds', Array.from({ length: BLOCKED_WORDS_MAX }, (_, i) => `词${i}`), 0],
    ['a word of the longest length', ['长'.repeat(BLOCKED_WORD_MAX_LENGTH)], 0],
    ['one word more than a list holds', Array.from({ length: BLOCKED_WORDS_MAX + 1 }, (_, i) => `词${i}`), 400],
    ['a word one character too long', ['长'.repeat(BLOCKED_WORD_MAX_LENGTH + 1)], 400],
    ['an empty word', ['好', ''], 400],
    ['a word of blanks only', ['好', '   '], 400],
    ['a word with a NUL', ['a\u0000b'], 400],
    ['a word with a line break', ['换\n行'], 400],
    ['no list', null, 400],
  ])('%s', async (_case, words, code) => {
    // Gives every case a known list to start from: a refused replacement must leave '原词' in place.
    await replace(here, ['原词']);
    const answer = await replace(here, words);
    expect(answer.code).toBe(code);
    // The accepted cases hold no outer blanks and no repeats, so they read back exactly as sent,
    // in the same order.
    expect(await listOf(here)).toEqual(code === 0 ? words : ['原词']);
  });

  describe('matching ignores letter case and character width', () => {
    beforeAll(async () => {
      // The saved words mix widths on purpose: 'ABC' has to match full-width text, and 'ｗｅｃｈａｔ'
      // has to match half-width text.
      expect((await replace(here, ['ABC', 'ｗｅｃｈａｔ', '８８８', '刷单'])).code).toBe(0);
    });

    it.each<[string, number]>([
      ['abc', 80001],
      ['ＡＢＣ', 80001],
      ['ｘａＢｃｙ', 80001],
      ['加我WeChat', 80001],
      ['加我 ＷＥＣＨＡＴ', 80001],
      ['红包888', 80001],
      ['红包８８８', 80001],
      ['兼职刷单', 80001],
      ['ab c', 0],
      ['a-b-c', 0],
      ['wechta', 0],
      ['88 8', 0],
      ['刷 单', 0],
    ])('%j → %i', async (text, code) => {
      // A word counts wherever it stands inside the text, so 'ｘａＢｃｙ' is refused for 'ABC'. Blanks
      // and hyphens are not skipped: 'ab c' and '88 8' pass.
      expect(await deskSends(here, text)).toBe(code);
    });
  });

  it('replacements at the same time leave one of the lists whole', async () => {
    // The lists share '同词' and differ in the other two words, so a mixture of two replacements
    // would equal none of the eight.
    const lists = Array.from({ length: 8 }, (_, i) => [`同词`, `第${i}批`, `又${i}`]);
    const answers = await Promise.all(lists.map((words) => replace(here, words)));
    expect(answers.map((a) => a.code)).toEqual(lists.map(() => 0));
    // Which replacement comes last is not fixed, so the test only asks that the stored list is one
    // of those sent.
    expect(lists).toContainEqual(await listOf(here));
  });
});
