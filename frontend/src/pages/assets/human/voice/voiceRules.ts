import dayjs from 'dayjs';

export const VOICE_PREVIEW_TEXT =
  '大家现在听到的，其实不是真正的我本人开口，而是我的数字声线分身。它能完整复刻我的声音、语气、情绪，无论是说话的节奏、断句，还是习惯的小语气词，都和我几乎一模一样。';

/** 150 fixed bar heights (px) of the sample player. */
export const WAVEFORM_BARS: readonly number[] = Array.from({ length: 150 }, (_, i) => {
  const v = 0.5 + 0.25 * Math.sin(0.4 * i) + 0.15 * Math.sin(0.9 * i) + 0.1 * Math.sin(1.7 * i);
  return Math.round(20 * Math.min(0.9, Math.max(0.2, v)));
});

/** A voice's stored percentage as a multiplier; values up to 10 are taken as multipliers already. */
export function speedFromPercent(value: unknown): number {
  const n = Number(value);
  if (!n || Number.isNaN(n)) return 1;
  return n > 10 ? n / 100 : n;
}

export function voiceCaption(voice: { gender?: string; update_time?: unknown }): string {
  const gender = voice.gender === 'male' ? '男' : voice.gender === 'female' ? '女' : '';
  const t = voice.update_time;
  const d = t === undefined || t === null || t === '' ? null : dayjs(t as number | string);
  const date = d && d.isValid() ? d.format('YYYY-MM-DD') : '';
  return [gender, date].filter(Boolean).join(' · ') || '-';
}

export const formatSeconds = (seconds: number) => `${Math.trunc(seconds || 0)}s`;

/** The duration of a local recording in seconds, read through a media element. */
export function audioDurationOf(file: Blob): Promise<number> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const audio = document.createElement('audio');
    audio.preload = 'metadata';
    const done = () => URL.revokeObjectURL(url);
    audio.onloadedmetadata = () => {
      done();
      resolve(audio.duration);
    };
    audio.onerror = () => {
      done();
      reject(new Error('无法读取音频'));
    };
    audio.src = url;
  });
}

export const MIN_SAMPLE_SECONDS = 10;
export const MAX_SAMPLE_SECONDS = 60;
export const sampleDurationOk = (s: number) => s >= MIN_SAMPLE_SECONDS && s <= MAX_SAMPLE_SECONDS;
