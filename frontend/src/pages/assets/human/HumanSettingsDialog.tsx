import { App, Button, Form, Input, Modal, Slider } from 'antd';
import { useEffect, useState } from 'react';
import { IconFont } from '@/components/IconFont';
import { useHumanModel } from '@/models/human';
import type { HumanVoice, VoiceOption } from '@/models/voice';
import type { DigitalHuman } from '@/pages/workspace/models/types';
import { humanVoices } from './presets';
import noCover from '@/assets/no-cover.svg?url';
import { VoicePreviewToggle, usePreviewPlayer } from './voice/VoicePreviewToggle';
import { VoiceSelect, type VoiceMaps } from './voice/VoiceSelect';

export interface HumanSettingsDialogProps {
  open: boolean;
  item: DigitalHuman;
  onClose(): void;
  onSuccess(): void;
}

/**
 * The voices a save writes. A code that the loaded lists lack but that is the human's current voice keeps
 * that voice with the new speed (an empty list would wipe it).
 */
export function settingsVoices(
  code: string | undefined,
  speed: number | undefined,
  extMap: Record<string, VoiceOption>,
  current: HumanVoice | undefined,
): unknown[] {
  const option = code ? extMap[code] : undefined;
  if (option) return humanVoices(option, speed);
  const currentCode = current?.ext?.voice || current?.value;
  if (code && current && currentCode === code) return [{ ...current, speed: speed || 1 }];
  return [];
}

export function HumanSettingsDialog({ open, item, onClose, onSuccess }: HumanSettingsDialogProps) {
  const { message } = App.useApp();
  const humans = useHumanModel();
  const [form] = Form.useForm();
  const speed = Form.useWatch('speed', form);
  const [maps, setMaps] = useState<VoiceMaps>({ extMap: {}, playUrlMap: {} });
  const [ownPreview, setOwnPreview] = useState<Record<string, string>>({});
  const [saving, setSaving] = useState(false);
  const player = usePreviewPlayer();
  const first = (item.voices as HumanVoice[] | undefined)?.[0];

  useEffect(() => {
    if (!open) return;
    const code = first?.ext?.voice || first?.value || undefined;
    form.setFieldsValue({ voiceId: code, speed: first?.speed || 1, name: item.name });
    setOwnPreview(code && first?.ext?.url ? { [code]: first.ext.url } : {});
  }, [open, item, first, form]);

  const close = () => {
    player.stop();
    form.resetFields();
    onClose();
  };

  const save = async (v: { voiceId?: string; speed?: number; name?: string }) => {
    const voices = settingsVoices(v.voiceId, v.speed, maps.extMap, first);
    setSaving(true);
    try {
      const res = await humans.updateHuman(item._id, { name: v.name, voices });
      if (res.code === 0) {
        message.success('设置保存成功');
        close();
        onSuccess();
      } else message.error(res.msg || '保存失败');
    } catch {
      message.error('保存失败');
    } finally {
      setSaving(false);
    }
  };

  const cover = item.cover_url ? `${item.cover_url}!cover` : noCover;
  return (
    <Modal
      title="数字人设置"
      open={open}
      width={560}
      centered
      onCancel={close}
      destroyOnHidden
      styles={{ body: { maxHeight: '70vh', overflow: 'auto' } }}
      footer={
        <Button
          type="primary"
          loading={saving}
          icon={<IconFont type="icon-save" />}
          onClick={() => form.submit()}
        >
          保存
        </Button>
      }
    >
      <div className="qz-human-stage">
        <img className="qz-human-stage-blur" src={cover} alt="" />
        <img className="qz-human-stage-img" src={cover} alt="形象" />
      </div>
      <Form form={form} layout="vertical" onFinish={save} disabled={saving}>
        <div style={{ display: 'flex', gap: 16 }}>
          <Form.Item name="voiceId" label="常用音色" style={{ flex: 1 }}>
            <VoiceSelect gender={(item.gender as string) || 'female'} onLoad={setMaps} />
          </Form.Item>
          <Form.Item label="语速" style={{ flex: 1 }}>
            <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
              <VoicePreviewToggle
                form={form}
                playUrlMap={{ ...ownPreview, ...maps.playUrlMap }}
                player={player}
              />
              <Form.Item name="speed" noStyle>
                <Slider min={0.8} max={2} step={0.1} tooltip={{ open: false }} style={{ flex: 1 }} />
              </Form.Item>
              <span>{(speed || 1).toFixed(1)}x</span>
            </div>
          </Form.Item>
        </div>
        <Form.Item name="name" label="形象昵称">
          <Input />
        </Form.Item>
      </Form>
    </Modal>
  );
}
