import { App, Button, Form, Input, Modal, Radio, Upload } from 'antd';
import { useEffect, useRef, useState } from 'react';
import { OssUpload } from '@/components/OssUpload';
import { IconFont } from '@/components/IconFont';
import { useVoiceModel } from '@/models/voice';
import {
  audioDurationOf,
  formatSeconds,
  sampleDurationOk,
  VOICE_PREVIEW_TEXT,
  WAVEFORM_BARS,
} from './voiceRules';

export interface VoiceCloneDialogProps {
  open: boolean;
  onClose(): void;
  onSuccess(): void;
}

interface Sample {
  url: string;
  name: string;
  duration: number;
}

/** The share of bars drawn as played at a position of the sample. */
export const playedBars = (position: number, duration: number) =>
  duration > 0 ? WAVEFORM_BARS.filter((_, i) => i / WAVEFORM_BARS.length < position / duration).length : 0;

export function VoiceCloneDialog({ open, onClose, onSuccess }: VoiceCloneDialogProps) {
  const { message } = App.useApp();
  const voices = useVoiceModel();
  const [form] = Form.useForm();
  const [sample, setSample] = useState<Sample | null>(null);
  const waiting = useRef<{ file: File; duration: number } | null>(null);
  const [uploading, setUploading] = useState(false);
  const [creating, setCreating] = useState(false);
  const [playing, setPlaying] = useState(false);
  const [position, setPosition] = useState(0);
  const audio = useRef<HTMLAudioElement | null>(null);
  const panel = useRef<HTMLDivElement | null>(null);

  const stopPlayer = () => {
    audio.current?.pause();
    audio.current = null;
    setPlaying(false);
    setPosition(0);
  };
  useEffect(() => () => audio.current?.pause(), []);

  const close = () => {
    stopPlayer();
    form.resetFields();
    setSample(null);
    waiting.current = null;
    setUploading(false);
    onClose();
  };

  const beforeUpload = async (file: File) => {
    let duration: number;
    try {
      duration = await audioDurationOf(file);
    } catch {
      message.error('无法读取音频文件');
      return Upload.LIST_IGNORE;
    }
    if (!sampleDurationOk(duration)) {
      message.error('音频时长需在 10-60 秒之间');
      return Upload.LIST_IGNORE;
    }
    waiting.current = { file, duration };
    return true;
  };

  const togglePlay = () => {
    if (!sample) return;
    if (playing) return stopPlayer();
    const a = new Audio(sample.url);
    a.ontimeupdate = () => setPosition(a.currentTime);
    a.onended = () => {
      setPlaying(false);
      setPosition(0);
    };
    audio.current = a;
    setPlaying(true);
    a.play().catch(() => {
      message.error('播放失败');
      setPlaying(false);
    });
  };

  const reupload = () => {
    stopPlayer();
    setSample(null);
    waiting.current = null;
    form.setFieldValue('url', undefined);
  };

  const create = async () => {
    try {
      await form.validateFields();
    } catch {
      return;
    }
    if (!sample) return;
    const v = form.getFieldsValue();
    setCreating(true);
    try {
      const res = await voices.createVoice({
        name: v.name,
        gender: v.gender,
        url: sample.url,
        type: 'voice',
        lang: ['zh'],
      });
      if (res.code !== 0 || !res.data) {
        message.error('创建失败');
        return;
      }
      const voice = res.data;
      try {
        const ai = await voices.generateAiAudio({
          text: VOICE_PREVIEW_TEXT,
          voice: { name: voice.name, code: voice.code, type: 'custom' },
          speed: 100,
          _id: voice._id,
        });
        if (ai.code === 0 && ai.data?.url) await voices.updateVoice(voice._id, { ai_url: ai.data.url });
      } catch {
        // the card can make the preview later
      }
      message.success('音色创建成功');
      onSuccess();
      close();
    } catch {
      message.error('创建失败');
    } finally {
      setCreating(false);
    }
  };

  const progress = playing && sample?.duration ? position / sample.duration : 0;

  return (
    <Modal title="定制音色" open={open} width={480} centered footer={null} onCancel={close} destroyOnHidden>
      <Form form={form} layout="vertical">
        <Form.Item
          name="url"
          label="音频上传"
          rules={[{ required: true, message: '请上传音频' }]}
          getValueFromEvent={() => form.getFieldValue('url')}
        >
          <OssUpload
            accept="audio/*"
            targetPath="voice_clone"
            maxSizeMB={20}
            showUploadList={false}
            beforeUpload={beforeUpload}
            style={{ width: '100%' }}
            className="qz-voice-upload"
            onChange={({ file }) => {
              if (file.status === 'uploading') setUploading(true);
              if (file.status === 'error') {
                setUploading(false);
                message.error('上传失败');
              }
            }}
            onUploaded={(obj) => {
              const w = waiting.current;
              if (w) {
                setSample({ url: obj.url, name: obj.name, duration: w.duration });
                form.setFieldValue('url', obj.url);
                void form.validateFields(['url']).catch(() => undefined);
                waiting.current = null;
              }
              setUploading(false);
            }}
          >
            <div className="qz-voice-panel" ref={panel} data-testid="voice-upload-panel">
              {sample ? (
                <>
                  <div
                    className="qz-voice-player"
                    onClick={(e) => e.stopPropagation()}
                    data-testid="sample-player"
                  >
                    <span role="button" aria-label={playing ? '停止' : '播放'} onClick={togglePlay}>
                      <IconFont type={playing ? 'icon-stop' : 'icon-play'} style={{ fontSize: 22 }} />
                    </span>
                    <div className="qz-voice-wave">
                      {WAVEFORM_BARS.map((h, i) => (
                        <i
                          key={i}
                          style={{ height: h }}
                          className={i / WAVEFORM_BARS.length < progress ? 'on' : ''}
                        />
                      ))}
                    </div>
                    <span className="qz-voice-time">
                      {formatSeconds(playing ? position : 0)}/{formatSeconds(sample.duration)}
                    </span>
                  </div>
                  <div className="qz-voice-hint">
                    <span onClick={(e) => e.stopPropagation()}>请点击下方复刻按钮或</span>
                    <a onClick={reupload}>重新上传</a>
                  </div>
                </>
              ) : (
                <div className="qz-voice-empty" style={{ opacity: uploading ? 0.5 : 1 }}>
                  <IconFont type="icon-upload" style={{ fontSize: 28 }} />
                  <div>{uploading ? '上传中...' : '上传音频'}</div>
                  {uploading ? null : (
                    <div className="qz-voice-small">wav/mp3/m4a，单/双声道，16KHz及以上采样率，10-60秒</div>
                  )}
                </div>
              )}
            </div>
          </OssUpload>
        </Form.Item>
        <Form.Item name="name" label="音色名称" rules={[{ required: true, message: '请输入音色名称' }]}>
          <Input placeholder="请输入音色名称" />
        </Form.Item>
        <Form.Item name="gender" label="性别" rules={[{ required: true, message: '请选择性别' }]}>
          <Radio.Group optionType="button">
            <Radio.Button value="male">男</Radio.Button>
            <Radio.Button value="female">女</Radio.Button>
          </Radio.Group>
        </Form.Item>
        <div style={{ textAlign: 'right' }}>
          <Button type="primary" disabled={!sample} loading={creating} onClick={() => void create()}>
            复刻
          </Button>
        </div>
      </Form>
    </Modal>
  );
}
