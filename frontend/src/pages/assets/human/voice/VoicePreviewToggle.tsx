import { Form, type FormInstance } from 'antd';
import { useCallback, useEffect, useRef, useState } from 'react';
import { IconFont } from '@/components/IconFont';
import { App } from 'antd';

/** One playing preview at a time, owned by a dialog; stopped when the dialog closes. */
export function usePreviewPlayer() {
  const audio = useRef<HTMLAudioElement | null>(null);
  const [playing, setPlaying] = useState<string | null>(null);
  const stop = useCallback(() => {
    audio.current?.pause();
    audio.current = null;
    setPlaying(null);
  }, []);
  useEffect(() => stop, [stop]);
  return { audio, playing, setPlaying, stop };
}
export type PreviewPlayer = ReturnType<typeof usePreviewPlayer>;

export interface VoicePreviewToggleProps {
  form: FormInstance;
  playUrlMap: Record<string, string>;
  player: PreviewPlayer;
}

/** Play/stop of the chosen voice's preview at the form's speed. */
export function VoicePreviewToggle({ form, playUrlMap, player }: VoicePreviewToggleProps) {
  const { message } = App.useApp();
  const code: string | undefined = Form.useWatch('voiceId', form);
  const speed: number | undefined = Form.useWatch('speed', form);
  useEffect(() => {
    if (player.audio.current) player.audio.current.playbackRate = speed || 1;
  }, [speed, player.audio]);
  const active = Boolean(code && playUrlMap[code]);
  const isPlaying = Boolean(code) && player.playing === code;

  const click = () => {
    const wasPlaying = player.playing;
    player.audio.current?.pause();
    player.audio.current = null;
    if (!code) {
      player.setPlaying(null);
      message.warning('请先选择音色');
      return;
    }
    if (wasPlaying === code) {
      player.setPlaying(null);
      return;
    }
    const url = playUrlMap[code];
    if (!url) {
      player.setPlaying(null);
      message.warning('该音色暂无试听音频');
      return;
    }
    const a = new Audio(url);
    a.playbackRate = speed || 1;
    a.onended = () => player.setPlaying(null);
    player.audio.current = a;
    player.setPlaying(code);
    a.play().catch(() => {
      message.error('播放失败');
      player.setPlaying(null);
    });
  };

  return (
    <span
      role="button"
      aria-label={isPlaying ? '停止试听' : '试听'}
      data-testid="voice-preview-toggle"
      onClick={click}
      style={{ opacity: active ? 1 : 0.3, cursor: active ? 'pointer' : 'not-allowed', fontSize: 20 }}
    >
      <IconFont type={isPlaying ? 'icon-stop' : 'icon-play'} />
    </span>
  );
}
