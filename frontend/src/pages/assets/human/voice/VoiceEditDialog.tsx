import { App, Button, Form, Input, Modal, Slider } from 'antd';
import { useEffect, useRef, useState } from 'react';
import { IconFont } from '@/components/IconFont';
import { useVoiceModel, type Voice } from '@/models/voice';
import { speedFromPercent } from './voiceRules';

export interface VoiceEditDialogProps {
  open: boolean;
  item: Voice;
  onClose(): void;
  onSuccess(v: { name: string; speed: number }): void;
}

export function VoiceEditDialog({ open, item, onClose, onSuccess }: VoiceEditDialogProps) {
  const { message } = App.useApp();
  const voices = useVoiceModel();
  const [form] = Form.useForm<{ name: string; speed: number }>();
  const speed = Form.useWatch('speed', form);
  const [saving, setSaving] = useState(false);
  const [playing, setPlaying] = useState(false);
  const audio = useRef<HTMLAudioElement | null>(null);

  useEffect(() => {
    if (open) form.setFieldsValue({ name: item.name ?? '', speed: speedFromPercent(item.speed) });
  }, [open, item, form]);
  useEffect(() => {
    if (audio.current) audio.current.playbackRate = speed || 1;
  }, [speed]);

  const stop = () => {
    audio.current?.pause();
    audio.current = null;
    setPlaying(false);
  };
  useEffect(() => stop, []);

  const close = () => {
    stop();
    form.resetFields();
    onClose();
  };

  const toggle = () => {
    if (playing) return stop();
    if (!item.ai_url) return void message.warning('该音色暂无试听音频');
    const a = new Audio(item.ai_url);
    a.playbackRate = form.getFieldValue('speed') || 1;
    a.onended = () => setPlaying(false);
    audio.current = a;
    setPlaying(true);
    a.play().catch(() => {
      message.error('播放失败');
      setPlaying(false);
    });
  };

  const save = async (v: { name: string; speed: number }) => {
    const percent = Math.round((v.speed || 1) * 100);
    setSaving(true);
    try {
      const res = await voices.updateVoice(item._id, { name: v.name, speed: percent });
      if (res.code === 0) {
        message.success('修改成功');
        close();
        onSuccess({ name: v.name, speed: percent });
      } else message.error(res.msg || '保存失败');
    } catch {
      message.error('保存失败');
    } finally {
      setSaving(false);
    }
  };

  return (
    <Modal title="编辑音色" open={open} width={400} centered footer={null} onCancel={close} destroyOnHidden>
      <Form form={form} layout="vertical" onFinish={save} disabled={saving}>
        <Form.Item name="name" label="音色名称" rules={[{ required: true, message: '请输入名称' }]}>
          <Input />
        </Form.Item>
        <Form.Item label="语速">
          <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
            <span
              role="button"
              aria-label="试听"
              onClick={toggle}
              style={{ fontSize: 20, opacity: item.ai_url ? 1 : 0.3, cursor: 'pointer' }}
            >
              <IconFont type={playing ? 'icon-stop' : 'icon-play'} />
            </span>
            <Form.Item name="speed" noStyle>
              <Slider min={0.8} max={2} step={0.1} tooltip={{ open: false }} style={{ flex: 1 }} />
            </Form.Item>
            <span style={{ width: 36 }}>{(speed || 1).toFixed(1)}x</span>
          </div>
        </Form.Item>
        <div style={{ textAlign: 'right' }}>
          <Button type="primary" htmlType="submit" loading={saving} icon={<IconFont type="icon-save" />}>
            保存
          </Button>
        </div>
      </Form>
    </Modal>
  );
}
