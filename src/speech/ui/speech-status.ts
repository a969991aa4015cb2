// The speech panel's status line and play key, drawn from the read-aloud state whenever it changes.
import type { Disposable } from '../../core/base/events';
import type { ReadAloudSession } from '../reader-speech';

export function showSpeechStatus(ra: ReadAloudSession): Disposable {
  return ra.onSpeechState(() => {
    const status = document.getElementById('tts-status');
    if (status && ra.status !== null) status.textContent = ra.status;
    const play = document.getElementById('tts-play');
    if (play) play.textContent = ra.speaking && !ra.paused ? '❚❚' : '▶';
  });
}
