// The hospital's spoken notice: the text for the notice bar and the dialog, and its sound, which never plays by itself.
import { ref } from 'vue';
import type { PatientNotice } from '@/api/notice';
import { createAudio, type AudioPlayer } from '@/platform/audio';
import { debugLog } from '@/untils/log';

const SOURCE = 'pages/order/spokenNotice';

export function useSpokenNotice() {
  const advVoice = ref<PatientNotice>({ advertisingText: '', voiceAddress: '', broadcastSwitch: false });
  const showModal = ref(false);
  const isPlaying = ref(false);
  let player: AudioPlayer | null = null;

  function prepare(notice: PatientNotice): void {
    advVoice.value = notice;
    player?.destroy();
    player = null;
    if (!notice.voiceAddress) return;
    const next = createAudio(notice.voiceAddress);
    next.onPlay(() => {
      isPlaying.value = true;
      debugLog(SOURCE, '开始播放');
    });
    next.onEnded(() => (isPlaying.value = false));
    next.onError(() => (isPlaying.value = false));
    player = next;
  }

  /** A tap on the notice bar: the dialog opens and the sound starts, or stops when it is already playing. */
  function tapBar(): void {
    showModal.value = true;
    if (isPlaying.value) {
      player?.stop();
      isPlaying.value = false;
    } else {
      player?.play();
    }
  }

  /** "知道了". */
  function acknowledge(): void {
    showModal.value = false;
    player?.stop();
    isPlaying.value = false;
  }

  function dispose(): void {
    player?.destroy();
    player = null;
  }

  return { advVoice, showModal, isPlaying, prepare, tapBar, acknowledge, dispose };
}
