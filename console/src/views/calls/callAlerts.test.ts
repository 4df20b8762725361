import { describe, expect, it, vi } from 'vitest';
import { aCall } from './call.fixture';
import { CallAlerts, TONE, playTone, type NotificationsLike, type ToneContext } from './callAlerts';

/** Records the notes played, as [frequency, start, stop] from the context's clock. */
function fakeAudio(state = 'running', currentTime = 5) {
  const notes: Array<{ frequency: number; start: number; stop: number }> = [];
  const resume = vi.fn(async () => undefined);
  const context: ToneContext = {
    currentTime,
    state,
    destination: 'speakers',
    resume,
    createOscillator: () => {
      const note = { frequency: 0, start: -1, stop: -1 };
      notes.push(note);
      return {
        type: '',
        frequency: { setValueAtTime: (value: number) => (note.frequency = value) },
        connect: () => undefined,
        start: (when: number) => (note.start = when),
        stop: (when: number) => (note.stop = when),
      };
    },
    createGain: () => ({ gain: { setValueAtTime: () => undefined, exponentialRampToValueAtTime: () => undefined }, connect: () => undefined }),
  };
  return { context, notes, resume };
}

function fakeNotifications(permission: NotificationPermission, answer: NotificationPermission = permission) {
  const shown: Array<{ title: string; body: string; tag: string }> = [];
  const notifications: NotificationsLike & { permission: NotificationPermission } = {
    permission,
    requestPermission: vi.fn(async () => {
      notifications.permission = answer;
      return answer;
    }),
    show: (title, options) => shown.push({ title, ...options }),
  };
  return { notifications, shown };
}

describe('the tone', () => {
  it('plays its notes from the context’s present time, each stopped after its length', () => {
    const audio = fakeAudio('running', 5);
    playTone(audio.context);
    expect(audio.notes).toEqual(TONE.map((note) => ({ frequency: note.frequency, start: 5 + note.at, stop: 5 + note.at + note.length })));
    // Two notes that do not overlap, under half a second in all.
    expect(audio.notes[0].stop).toBeLessThanOrEqual(audio.notes[1].start);
    expect(audio.notes[audio.notes.length - 1].stop - 5).toBeLessThan(0.5);
  });
});

describe('alerts for new calls', () => {
  it.each([
    ['sound on, notifications allowed', true, 'granted', 1, 2],
    ['sound off, notifications allowed', false, 'granted', 0, 2],
    ['sound on, notifications not asked yet', true, 'default', 1, 0],
    ['sound on, notifications blocked', true, 'denied', 1, 0],
  ] as const)('%s: one tone for the event, a notification per call where allowed', (_case, sound, permission, tones, notices) => {
    const audio = fakeAudio();
    const { notifications, shown } = fakeNotifications(permission);
    const alerts = new CallAlerts({ audio: () => audio.context, notifications });
    alerts.sound = sound;
    alerts.alert([aCall({ id: 1 }), aCall({ id: 2, patientName: '李秀英' })]);
    expect(audio.notes).toHaveLength(tones * TONE.length);
    expect(shown.map((notice) => [notice.title, notice.tag])).toEqual(
      [
        ['患者呼叫：王建国', 'patient-call-1'],
        ['患者呼叫：李秀英', 'patient-call-2'],
      ].slice(0, notices),
    );
    expect(notifications.requestPermission).not.toHaveBeenCalled();
  });

  it('no new call, no alert', () => {
    const audio = fakeAudio();
    const { notifications, shown } = fakeNotifications('granted');
    new CallAlerts({ audio: () => audio.context, notifications }).alert([]);
    expect([audio.notes.length, shown.length]).toEqual([0, 0]);
  });

  it('asks a suspended audio context to resume before the tone', () => {
    const audio = fakeAudio('suspended');
    new CallAlerts({ audio: () => audio.context, notifications: null }).alert([aCall()]);
    expect(audio.resume).toHaveBeenCalled();
  });

  it('without Web Audio or notifications in the browser, alerts nothing and fails nothing', () => {
    const alerts = new CallAlerts({ audio: () => null, notifications: null });
    expect(() => alerts.alert([aCall()])).not.toThrow();
    expect(alerts.permission).toBe('unsupported');
  });
});

describe('allowing alerts from the button', () => {
  it.each([
    ['default', 'granted', 'granted', 1],
    ['default', 'denied', 'denied', 1],
    ['granted', 'granted', 'granted', 0],
    ['denied', 'granted', 'denied', 0],
  ] as const)('permission %s, the user answering %s: %s (asked %i times)', async (before, answer, after, asked) => {
    const audio = fakeAudio('suspended');
    const { notifications } = fakeNotifications(before, answer);
    const alerts = new CallAlerts({ audio: () => audio.context, notifications });
    expect(await alerts.allow()).toBe(after);
    expect(alerts.permission).toBe(after);
    expect(notifications.requestPermission).toHaveBeenCalledTimes(asked);
    // The click also lets the page's audio start.
    expect(audio.resume).toHaveBeenCalled();
  });

  it('answers unsupported where the browser has no notifications', async () => {
    expect(await new CallAlerts({ audio: () => null, notifications: null }).allow()).toBe('unsupported');
  });
});
