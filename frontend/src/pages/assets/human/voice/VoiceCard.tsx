import { MoreOutlined, PlayCircleFilled } from '@ant-design/icons';
import { App, Button, Dropdown, Typography } from 'antd';
import { useEffect, useRef, useState } from 'react';
import { IconFont } from '@/components/IconFont';
import { useVoiceModel, type Voice } from '@/models/voice';
import { VOICE_AVATAR_FEMALE, VOICE_AVATAR_MALE, VOICE_PLAYING_ANIMATION } from './avatars';
import { VoiceEditDialog } from './VoiceEditDialog';
import { VOICE_PREVIEW_TEXT, voiceCaption } from './voiceRules';
import { IsolatedName } from '@/components/IsolatedName';

export interface VoiceCardProps {
  item: Voice;
  onUpdate(voice: Voice): void;
  onDelete(id: string): void;
}

type What = 'sample' | 'preview';

/** One own voice: its sample on the picture, its AI preview on the button. */
export function VoiceCard({ item, onUpdate, onDelete }: VoiceCardProps) {
  const { message, modal } = App.useApp();
  const voices = useVoiceModel();
  const [playing, setPlaying] = useState<What | null>(null);
  const [making, setMaking] = useState(false);
  const [aiUrl, setAiUrl] = useState(item.ai_url ?? '');
  const [hover, setHover] = useState(false);
  const [editing, setEditing] = useState(false);
  const audio = useRef<HTMLAudioElement | null>(null);

  useEffect(() => setAiUrl(item.ai_url ?? ''), [item.ai_url]);
  const stop = () => {
    audio.current?.pause();
    audio.current = null;
    setPlaying(null);
  };
  useEffect(() => stop, []);

  const play = (url: string | undefined, what: What) => {
    if (!url) return void message.info('暂无音频');
    const a = new Audio(url);
    a.onended = () => setPlaying(null);
    audio.current = a;
    setPlaying(what);
    a.play().catch(() => {
      message.error('播放失败');
      setPlaying(null);
    });
  };
  const toggle = (url: string | undefined, what: What) => {
    if (playing === what) return stop();
    stop();
    setTimeout(() => play(url, what), 0);
  };

  const pictureClick = () => (playing ? stop() : play(item.url, 'sample'));

  const aiClick = async () => {
    if (making) return;
    if (aiUrl) return toggle(aiUrl, 'preview');
    setMaking(true);
    try {
      const res = await voices.generateAiAudio({
        text: VOICE_PREVIEW_TEXT,
        voice: { name: item.name, code: item.code, type: 'custom' },
        speed: 100,
        _id: item._id,
      });
      const url = res.data?.url;
      if (res.code !== 0 || !url) {
        message.error('生成试听音频失败');
        return;
      }
      await voices.updateVoice(item._id, { ai_url: url });
      setAiUrl(url);
      onUpdate({ ...item, ai_url: url });
      toggle(url, 'preview');
    } catch {
      message.error('生成试听音频失败');
    } finally {
      setMaking(false);
    }
  };

  const confirmDelete = () =>
    modal.confirm({
      title: '确认删除',
      content: '删除后将无法恢复，确定要删除该音色吗？',
      okText: '删除',
      okButtonProps: { danger: true },
      cancelText: '取消',
      async onOk() {
        try {
          const res = await voices.deleteVoice(item);
          if (res.code === 0) {
            message.success('删除成功');
            onDelete(item._id);
          } else message.error(res.msg || '删除失败');
        } catch {
          message.error('删除失败');
        }
      },
    });

  return (
    <div
      className="qz-voice-card"
      data-testid="voice-card"
      onMouseEnter={() => setHover(true)}
      onMouseLeave={() => setHover(false)}
    >
      <div className="qz-voice-avatar" onClick={pictureClick} role="button" aria-label="播放样本">
        <img src={item.gender === 'male' ? VOICE_AVATAR_MALE : VOICE_AVATAR_FEMALE} alt="" />
        <span className="qz-voice-badge">
          {playing ? <img src={VOICE_PLAYING_ANIMATION} alt="" /> : <PlayCircleFilled />}
        </span>
      </div>
      <div className="qz-voice-text">
        <Typography.Text ellipsis strong>
          <IsolatedName name={item.name} fallback="-" />
        </Typography.Text>
        <Typography.Text ellipsis type="secondary" style={{ fontSize: 12 }}>
          {voiceCaption(item)}
        </Typography.Text>
      </div>
      <Button
        size="small"
        loading={making}
        type={playing === 'preview' ? 'primary' : 'default'}
        icon={<IconFont type="icon-voice" />}
        onClick={() => void aiClick()}
      >
        {making ? '生成中' : playing === 'preview' ? '暂停' : 'AI音色'}
      </Button>
      <Dropdown
        trigger={['click']}
        menu={{
          items: [
            { key: 'edit', label: '编辑', icon: <IconFont type="icon-edit" /> },
            { key: 'delete', label: '删除', icon: <IconFont type="icon-delete" /> },
          ],
          onClick: ({ key }) => (key === 'edit' ? setEditing(true) : confirmDelete()),
        }}
      >
        <Button
          size="small"
          type="text"
          icon={<MoreOutlined />}
          aria-label="更多"
          style={{ visibility: hover ? 'visible' : 'hidden' }}
        />
      </Dropdown>
      <VoiceEditDialog
        open={editing}
        item={item}
        onClose={() => setEditing(false)}
        onSuccess={(v) => onUpdate({ ...item, ai_url: aiUrl || item.ai_url, ...v })}
      />
    </div>
  );
}
