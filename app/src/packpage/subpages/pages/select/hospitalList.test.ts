import { describe, expect, it } from 'vitest';
import type { HospitalProject } from '@tavimo/contract/project';
import { filterHospitals, positionBody } from './hospitalList';

const named = (...names: string[]) => names.map((name, index) => ({ id: index + 1, name }) as HospitalProject);
const LIST = named('市第一人民医院', '东院区', '', 'Union Hospital');

describe('hospital search', () => {
  it.each([
    ['', ['市第一人民医院', '东院区', 'Union Hospital']],
    ['院', ['市第一人民医院', '东院区']],
    ['Hospital', ['Union Hospital']],
    ['hospital', []],
    ['儿童医院', []],
  ])('%j keeps %j', (text, names) => {
    expect(filterHospitals(LIST, text).map((hospital) => hospital.name)).toEqual(names);
  });
});

describe('position sent with the list', () => {
  it.each([
    [{ latitude: 31.2, longitude: 121.5, accuracy: 20 }, { latitude: 31.2, longitude: 121.5 }],
    [{ latitude: 0, longitude: 0 }, { latitude: 0, longitude: 0 }],
    [{ latitude: 31.2 }, { latitude: 31.2 }],
    [{}, {}],
  ])('%j → %j', (position, body) => expect(positionBody(position)).toEqual(body));
});

