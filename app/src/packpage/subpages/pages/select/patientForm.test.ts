/*
 * Exercises the cared-person form's pure functions without mounting a page: the submit checks, the
 * starting record in edit and add mode, and the look-up laid over what was typed. Every case
 * builds its own form from the defaults, so each names only the fields that matter to it.
 */
import { describe, expect, it } from 'vitest';
import type { CaredPersonForm } from '@/api/caredPerson';
import { applyLookup, defaultForm, formProblem, LOOKUP_HOSPITAL_ID, startForm } from './patientForm';

const filled = (fields: Partial<CaredPersonForm>): CaredPersonForm => ({ ...defaultForm(), ...fields });

describe('submit checks', () => {
  // Each case leaves its own field and every later one empty, so a message only shows when the checks run in order.
  it.each([
    [{}, '请输入被护理人姓名'],
    [{ name: '张三' }, '请选择与被护理人关系'],
    [{ name: '张三', tag: '父母' }, '请输入被护理人联系手机'],
  ])('%j → %s', (fields, message) => {
    expect(formProblem(filled(fields))).toBe(message);
  });

  it('a relation missing from an edited record counts as not chosen', () => {
    const form = filled({ name: '张三', mobile: '13800000000' });
    // The key is removed altogether, so the check meets `undefined` rather than the empty text a
    // default form holds.
    delete (form as Partial<CaredPersonForm>).tag;
    expect(formProblem(form)).toBe('请选择与被护理人关系');
  });

  it('the three required fields are enough; age and weight go as empty texts', () => {
    // The three-digit mobile passes because only emptiness is checked, not the format.
    const form = filled({ name: '张三', tag: '本人', mobile: '138' });
    expect(formProblem(form)).toBeNull();
    expect(form).toMatchObject({ age: '', weight: '', sex: '1', isDefault: '0' });
  });
});

describe('starting the form', () => {
  const record = { id: 7, userId: 3, name: '李四', tag: '配偶', sex: '2', age: null, weight: 61.5, mobile: '13900000000', admissionNo: '', avatar: '', isDefault: '0' };

  it('edit mode takes the handed-over record, fields beyond the form included', () => {
    // The null age turns into an empty text while the weight stays the number 61.5; `avatar` is no
    // form field, but the spread carries it along.
    expect(startForm(true, record)).toMatchObject({ id: 7, name: '李四', sex: '2', age: '', weight: 61.5, avatar: '' });
  });

  it('add mode starts empty whatever was handed over', () => {
    // A record is passed on purpose: the edit flag decides, not the presence of data.
    expect(startForm(false, record)).toEqual(defaultForm());
  });
});

describe('the look-up', () => {
  const found = { name: '王五', sex: '1', age: 80, admissionNo: 'ZY001', mobile: '13700000000' };

  it('fills the found admission into the form and makes a new record of it in add mode', () => {
    const form = applyLookup(filled({ tag: '父母', mobile: '13600000000' }), found, false);
    // The found mobile 13700000000 replaces the typed 13600000000, while `tag`, which the answer
    // lacks, keeps its typed value.
    expect(form).toMatchObject({ ...found, tag: '父母', id: '0', hospId: LOOKUP_HOSPITAL_ID });
  });

  it('a look-up by admission number comes without the mobile: the one typed stays', () => {
    // The key is dropped rather than set to undefined, since a spread copies an undefined value
    // over the typed mobile.
    const { mobile: _untold, ...byNumber } = found;
    expect(applyLookup(filled({ mobile: '13600000000' }), byNumber, false)).toMatchObject({ ...byNumber, mobile: '13600000000' });
  });

  it('keeps the edited record id in edit mode', () => {
    // Without the edit flag the id 7 would become "0" and the record would count as a new one.
    expect(applyLookup(filled({ id: 7 }), found, true)).toMatchObject({ id: 7, hospId: LOOKUP_HOSPITAL_ID });
  });

  it('finding nothing leaves what was typed, apart from hospital and id', () => {
    const typed = filled({ name: '张三', mobile: '13800000000' });
    expect(applyLookup(typed, null, false)).toEqual({ ...typed, id: '0', hospId: LOOKUP_HOSPITAL_ID });
  });
});
