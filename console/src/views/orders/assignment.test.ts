import { describe, expect, it } from 'vitest';
import { assignBody, chooseCallNurse, initialAssignment, toggleNurse, type Assignment } from './assignment';

describe('the caregivers the assign dialog opens with', () => {
  it.each([
    ['a waiting order: nobody', { nurseIds: [], callNurseId: null, preferredNurseId: null }, [21, 22], { nurseIds: [], callNurseId: null }],
    ['the one the family asked for', { nurseIds: [], callNurseId: null, preferredNurseId: 22 }, [21, 22], { nurseIds: [22], callNurseId: 22 }],
    ['the family’s choice no longer on the ward', { nurseIds: [], callNurseId: null, preferredNurseId: 99 }, [21, 22], { nurseIds: [], callNurseId: null }],
    ['a reassignment: the team now', { nurseIds: [21, 22], callNurseId: 22, preferredNurseId: 21 }, [21, 22, 23], { nurseIds: [21, 22], callNurseId: 22 }],
    ['a team member who left the ward is dropped, the call moves to one who stayed', { nurseIds: [21, 22], callNurseId: 21, preferredNurseId: null }, [22], { nurseIds: [22], callNurseId: 22 }],
  ])('%s', (_case, order, offered, expected) => expect(initialAssignment(order, offered)).toEqual(expected));
});

describe('ticking caregivers keeps the call receiver among them', () => {
  const none: Assignment = { nurseIds: [], callNurseId: null };
  it.each([
    ['the first ticked receives the calls', none, 21, { nurseIds: [21], callNurseId: 21 }],
    ['a second one leaves the receiver', { nurseIds: [21], callNurseId: 21 }, 22, { nurseIds: [21, 22], callNurseId: 21 }],
    ['untick the receiver: the first left takes the calls', { nurseIds: [21, 22, 23], callNurseId: 21 }, 21, { nurseIds: [22, 23], callNurseId: 22 }],
    ['untick the last: nobody', { nurseIds: [21], callNurseId: 21 }, 21, none],
    ['untick another: the receiver stays', { nurseIds: [21, 22], callNurseId: 22 }, 21, { nurseIds: [22], callNurseId: 22 }],
  ])('%s', (_case, current, id, expected) => expect(toggleNurse(current, id)).toEqual(expected));

  it.each([
    ['one ticked', { nurseIds: [21, 22], callNurseId: 21 }, 22, { nurseIds: [21, 22], callNurseId: 22 }],
    ['one not ticked is ticked with it', { nurseIds: [21], callNurseId: 21 }, 23, { nurseIds: [21, 23], callNurseId: 23 }],
  ])('choosing the receiver: %s', (_case, current, id, expected) => expect(chooseCallNurse(current, id)).toEqual(expected));
});

describe('the assignment sent', () => {
  it.each([
    [{ nurseIds: [21, 22], callNurseId: 22 }, { orderId: 7, nurseIds: [21, 22], callNurseId: 22 }],
    [{ nurseIds: [], callNurseId: null }, '请选择护理员'],
    [{ nurseIds: [21], callNurseId: null }, '请选择接收呼叫的护理员'],
    [{ nurseIds: [21], callNurseId: 22 }, '请选择接收呼叫的护理员'],
    [{ nurseIds: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11], callNurseId: 1 }, '一个订单最多分配10名护理员'],
  ])('%j → %j', (choice, expected) => expect(assignBody(7, choice)).toEqual(expected));
});
