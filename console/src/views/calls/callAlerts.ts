// How a new call gets the station's attention: a short two-note tone made by the Web Audio API (no sound file to
// load) and, where the user allowed it, a browser notification. The permission is asked only from a button.
import type { OpenPatientCall } from '@tavimo/contract/opsPatientCall';
import { noticeOf } from './callFeed';

/** The parts of the Web Audio API the tone uses. */
export interface ToneContext {
  readonly currentTime: number;
  readonly state: string;
  readonly destination: unknown;
  resume(): Promise<void>;
  createOscillator(): {
    type: string;
    frequency: { setValueAtTime(value: number, time: number): unknown };
    connect(node: unknown): unknown;
    start(when: number): void;
    stop(when: number): void;
  };
  createGain(): {
    gain: { setValueAtTime(value: number, time: number): unknown; exponentialRampToValueAtTime(value: number, time: number): unknown };
    connect(node: unknown): unknown;
  };
}

/** The parts of the browser's Notification used here. */
export interface NotificationsLike {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  show(title: string, options: { body: string; tag: string }): void;
}

/** Two notes, high then low, each a little under a fifth of a second. */
export const TONE: ReadonlyArray<{ frequency: number; at: number; length: number }> = [
  { frequency: 880, at: 0, length: 0.18 },
  { frequency: 660, at: 0.22, length: 0.18 },
];

export function playTone(context: ToneContext): void {
  const start = context.currentTime;
  for (const note of TONE) {
    const oscillator = context.createOscillator();
    const gain = context.createGain();
    oscillator.type = 'sine';
    oscillator.frequency.setValueAtTime(note.frequency, start + note.at);
    // A soft start and fade, so the note does not click.
    gain.gain.setValueAtTime(0.0001, start + note.at);
    gain.gain.exponentialRampToValueAtTime(0.3, start + note.at + 0.02);
    gain.gain.exponentialRampToValueAtTime(0.0001, start + note.at + note.length);
    oscillator.connect(gain);
    gain.connect(context.destination);
    oscillator.start(start + note.at);
    oscillator.stop(start + note.at + note.length);
  }
}

export interface CallAlertsOptions {
  /** Answers the page's audio context, made on first use; null where the browser has no Web Audio. */
  audio: () => ToneContext | null;
  /** null where the browser has no notifications. */
  notifications: NotificationsLike | null;
}

export class CallAlerts {
  sound = true;

  constructor(private readonly options: CallAlertsOptions) {}

  get permission(): NotificationPermission | 'unsupported' {
    return this.options.notifications?.permission ?? 'unsupported';
  }

  /** From a button: the click lets the browser start audio and ask for notifications. */
  async allow(): Promise<NotificationPermission | 'unsupported'> {
    await this.options.audio()?.resume().catch(() => undefined);
    const notifications = this.options.notifications;
    if (!notifications) return 'unsupported';
    if (notifications.permission !== 'default') return notifications.permission;
    return notifications.requestPermission();
  }

  /** One tone for the arrivals of an event, and a notification for each of them where allowed. */
  alert(arrived: readonly OpenPatientCall[]): void {
    if (arrived.length === 0) return;
    if (this.sound) this.ring();
    const notifications = this.options.notifications;
    if (notifications?.permission !== 'granted') return;
    for (const call of arrived) {
      const { title, body } = noticeOf(call);
      // One notification per call: a call sent again replaces its own.
      notifications.show(title, { body, tag: `patient-call-${call.id}` });
    }
  }

  private ring(): void {
    const context = this.options.audio();
    if (!context) return;
    // Until the page has had a click the browser keeps audio suspended; the tone then stays silent.
    if (context.state === 'suspended') void context.resume().catch(() => undefined);
    playTone(context);
  }
}

/** One audio context for the tab: the browser allows only a few, and the page may be opened many times. */
let sharedContext: AudioContext | null = null;

/** The browser's own audio and notifications. */
export function browserAlerts(): CallAlerts {
  const audio = () => {
    if (typeof AudioContext === 'undefined') return null;
    sharedContext ??= new AudioContext();
    return sharedContext;
  };
  const notifications: NotificationsLike | null =
    typeof Notification === 'undefined'
      ? null
      : {
          get permission() {
            return Notification.permission;
          },
          requestPermission: () => Notification.requestPermission(),
          show: (title, options) => {
            const notice = new Notification(title, options);
            notice.onclick = () => {
              window.focus();
              notice.close();
            };
          },
        };
  return new CallAlerts({ audio, notifications });
}
