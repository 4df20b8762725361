// What the chat entry page does each time it is shown. Its first show opens the conversation list on top of it;
// any later show means the user came back from that list, so reopening it would trap the back key: leave instead.
export type EntryStep = 'openList' | 'back' | 'home';

export function entryStep(listOpened: boolean, stackDepth: number): EntryStep {
  if (!listOpened) return 'openList';
  return stackDepth > 1 ? 'back' : 'home';
}
