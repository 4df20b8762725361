import { describe, expect, it } from 'vitest';
import { conversationFromQuery } from './conversationId';

describe('conversationFromQuery', () => {
  it.each([
    [{ conversationID: 'C2Cdesk_1' }, true, { kind: 'open', id: 'C2Cdesk_1' }],
    [{ conversationID: 'GROUP0123456789abcdef' }, true, { kind: 'open', id: 'GROUP0123456789abcdef' }],
    [{ conversationID: 'desk_1' }, true, { kind: 'invalid', id: 'desk_1' }],
    [{ conversationID: 'c2cdesk_1' }, true, { kind: 'invalid', id: 'c2cdesk_1' }],
    [{ conversationID: 'C2Cdesk_1' }, false, { kind: 'waitForReady' }],
    [{}, true, { kind: 'none' }],
    [{ conversationID: '' }, false, { kind: 'none' }],
  ])('%j with the SDK ready %j → %j', (query, ready, choice) =>
    expect(conversationFromQuery(query, ready)).toEqual(choice));
});
