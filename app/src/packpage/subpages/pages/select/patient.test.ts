/*
 * Mounts the cared-person picker inside the fixture app and checks its two states: an empty list
 * that leads to the add form, and a filled list. The person list comes from a mocked API call,
 * while navigation runs through the fixture pages, so the opened route can be read from the page
 * stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises } from '@vue/test-utils';
import { getAllCaredPersons, type CaredPerson } from '@/api/caredPerson';
import { getCurrentPages, navigateTo } from '@/platform/navigation';
import { installFixturePages, mountApp } from '@/platform/pages.fixture';
import { createAppStore } from '@/store';
import PatientPage from './patient.vue';

vi.mock('@/api/caredPerson', () => ({ getAllCaredPersons: vi.fn() }));

enableAutoUnmount(afterEach);

const ROUTE = 'packpage/subpages/pages/select/patient';
const FORM = 'packpage/subpages/pages/select/addPatient';
const LI: CaredPerson = { id: 3, userId: 1, name: '李桂兰', tag: '父母', sex: '2', age: 76, weight: null, mobile: '13900000000', admissionNo: '', avatar: '', isDefault: '0' };

beforeEach(() => createAppStore());

/**
 * The answer is set before navigating, because the page must find it when it loads; the flush then
 * lets the list render.
 */
async function openPicker(persons: CaredPerson[]) {
  vi.mocked(getAllCaredPersons).mockResolvedValue({ code: 0, msg: '', data: persons });
  // The picker also stands in for the form page: the test reads only the route, never the form's
  // content.
  installFixturePages({ [ROUTE]: PatientPage, [FORM]: PatientPage });
  const app = await mountApp();
  await navigateTo(`/${ROUTE}`);
  await flushPromises();
  return app.find(`[data-route="${ROUTE}"]`);
}

describe('cared-person picker', () => {
  it('with nobody registered says so and offers to add one', async () => {
    const page = await openPicker([]);
    expect(page.text()).toContain('暂无被护理人，请先新增');
    await page.findAll('button').find((button) => button.text() === '新增被护理人')!.trigger('click');
    await flushPromises();
    expect(getCurrentPages().at(-1)?.route).toBe(FORM);
  });

  it('lists the registered persons without the empty state', async () => {
    const page = await openPicker([LI]);
    // The relation tag follows the name in brackets, built from `name` and `tag`.
    expect(page.text()).toContain('李桂兰(父母)');
    expect(page.text()).not.toContain('暂无被护理人');
  });
});
