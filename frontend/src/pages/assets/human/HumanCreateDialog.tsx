import { App, Button, Form, Input, Modal, Radio, Slider, Space } from 'antd';
import { ThunderboltOutlined } from '@ant-design/icons';
import { useEffect, useRef, useState } from 'react';
import { IconFont } from '@/components/IconFont';
import { useHumanModel, type PortraitRequest } from '@/models/human';
import {
  AGE_OPTIONS,
  CHARACTER_PRESETS,
  GENDER_OPTIONS,
  humanVoices,
  rolePresetText,
  ROLE_PRESETS,
  SKIN_TONES,
} from './presets';
import { PortraitPicker } from './PortraitPicker';
import { VoicePreviewToggle, usePreviewPlayer } from './voice/VoicePreviewToggle';
import { VoiceSelect, type VoiceMaps } from './voice/VoiceSelect';

export interface HumanCreateDialogProps {
  open: boolean;
  onClose(): void;
  initialImage?: string;
  onSuccess(): void;
}

interface PortraitForm {
  feature: { gender?: string; age?: string; color?: string };
  prompt: string;
}

/** Portrait step (AI pictures) and save step (picture, style, voice, name) of a new digital human. */
export function HumanCreateDialog({ open, onClose, initialImage, onSuccess }: HumanCreateDialogProps) {
  const { message } = App.useApp();
  const humans = useHumanModel();
  const [portrait] = Form.useForm<PortraitForm>();
  const [saveForm] = Form.useForm();
  const [step, setStep] = useState(0);
  const [generating, setGenerating] = useState(false);
  const [images, setImages] = useState<string[]>([]);
  const preset = useRef<string | null>(null);
  const [maps, setMaps] = useState<VoiceMaps>({ extMap: {}, playUrlMap: {} });
  const [saving, setSaving] = useState(false);
  const player = usePreviewPlayer();
  const photoRoad = Boolean(initialImage);
  const saveGender: string | undefined = Form.useWatch('gender', saveForm);
  const speed: number | undefined = Form.useWatch('speed', saveForm);

  useEffect(() => {
    if (!open) return;
    if (initialImage) {
      setImages([initialImage]);
      setStep(1);
      saveForm.setFieldsValue({ character_url: initialImage, speed: 1 });
    } else {
      setStep(0);
      saveForm.setFieldsValue({ speed: 1 });
    }
  }, [open, initialImage, saveForm]);

  const close = () => {
    player.stop();
    portrait.resetFields();
    saveForm.resetFields();
    setImages([]);
    preset.current = null;
    setGenerating(false);
    setStep(0);
    onClose();
  };

  const choosePreset = (label: string) => {
    preset.current = label;
    portrait.setFieldValue('prompt', rolePresetText(label, portrait.getFieldValue(['feature', 'gender'])));
  };

  const generate = async (v: PortraitForm) => {
    saveForm.setFieldValue('gender', v.feature.gender === '男' ? 'male' : 'female');
    setStep(1);
    setGenerating(true);
    const req: PortraitRequest = { feature: v.feature, prompt: v.prompt, ratio: '9:16', number: 3 };
    try {
      let res;
      try {
        res = await humans.generateAIPics(req);
      } catch {
        res = await humans.generateAIPics(req);
      }
      if (res.code === 0) {
        const urls = res.data?.urls ?? [];
        setImages(urls);
        saveForm.setFieldValue('character_url', urls[0]);
      }
    } catch {
      // no message: the step simply has no pictures
    } finally {
      setGenerating(false);
    }
  };

  const back = () => {
    setImages([]);
    setGenerating(false);
    setStep(0);
  };

  const save = async (v: Record<string, any>) => {
    const voices = humanVoices(v.voiceId ? maps.extMap[v.voiceId] : undefined, v.speed);
    setSaving(true);
    try {
      const res = await humans.createHuman({
        character_url: v.character_url,
        gender: v.gender,
        character_desc: v.character_desc,
        name: v.name,
        type: 'human',
        produce: true,
        cover_url: v.character_url,
        voices,
      });
      if (res.code === 0) {
        message.success('形象保存成功');
        onSuccess();
        close();
      } else message.error(res.msg || '保存失败');
    } catch {
      message.error('保存失败');
    } finally {
      setSaving(false);
    }
  };

  const footer =
    step === 0 ? (
      <Button type="primary" icon={<ThunderboltOutlined />} onClick={() => portrait.submit()}>
        4 生成
      </Button>
    ) : (
      <div style={{ display: 'flex', justifyContent: 'space-between' }}>
        <span>
          {photoRoad ? null : (
            <Button onClick={back} disabled={generating}>
              返回
            </Button>
          )}
        </span>
        <Button
          type="primary"
          icon={<IconFont type="icon-save" />}
          loading={saving || generating}
          disabled={generating}
          onClick={() => saveForm.submit()}
        >
          保存形象
        </Button>
      </div>
    );

  return (
    <Modal
      title="创建数字人"
      open={open}
      width={600}
      centered
      maskClosable={false}
      onCancel={close}
      footer={footer}
      destroyOnHidden
      styles={{ body: { maxHeight: '70vh', overflow: 'auto' } }}
    >
      <div style={{ display: step === 0 ? 'block' : 'none' }}>
        <Form
          form={portrait}
          layout="vertical"
          onFinish={generate}
          onValuesChange={(changed) => {
            if (changed.feature?.gender && preset.current)
              portrait.setFieldValue('prompt', rolePresetText(preset.current, changed.feature.gender));
          }}
        >
          <Form.Item
            name={['feature', 'gender']}
            label="性别"
            rules={[{ required: true, message: '请选择性别' }]}
          >
            <Radio.Group optionType="button" options={GENDER_OPTIONS} />
          </Form.Item>
          <Form.Item
            name={['feature', 'age']}
            label="年龄"
            rules={[{ required: true, message: '请选择年龄' }]}
          >
            <Radio.Group optionType="button" options={AGE_OPTIONS} />
          </Form.Item>
          <Form.Item
            name={['feature', 'color']}
            label="肤色"
            rules={[{ required: true, message: '请选择肤色' }]}
          >
            <Radio.Group optionType="button">
              {SKIN_TONES.map((t) => (
                <Radio.Button key={t.value} value={t.value}>
                  <span className="qz-swatch" style={{ background: t.swatch }} />
                  {t.label}
                </Radio.Button>
              ))}
            </Radio.Group>
          </Form.Item>
          <Form.Item label="描述" required>
            <Form.Item name="prompt" noStyle rules={[{ required: true, message: '请输入描述' }]}>
              <Input.TextArea rows={3} allowClear placeholder="描述发型、服装、背景、气质风格等" />
            </Form.Item>
            <Space size={4} wrap style={{ marginTop: 8 }}>
              <span className="qz-hint">推荐：</span>
              {ROLE_PRESETS.map((p) => (
                <Button key={p.label} size="small" onClick={() => choosePreset(p.label)}>
                  {p.label}
                </Button>
              ))}
            </Space>
          </Form.Item>
        </Form>
      </div>
      <div style={{ display: step === 1 ? 'block' : 'none' }}>
        <Form form={saveForm} layout="vertical" onFinish={save} disabled={generating}>
          <Form.Item
            name="character_url"
            label={photoRoad ? '您上传的数字人形象' : '为您的形象选择一张图片'}
            rules={[{ required: true, message: '请选择形象' }]}
          >
            <PortraitPicker images={images} loading={generating} />
          </Form.Item>
          {photoRoad ? (
            <Form.Item name="gender" label="性别" rules={[{ required: true, message: '请选择性别' }]}>
              <Radio.Group
                optionType="button"
                options={[
                  { label: '女', value: 'female' },
                  { label: '男', value: 'male' },
                ]}
                onChange={() => saveForm.setFieldValue('voiceId', undefined)}
              />
            </Form.Item>
          ) : (
            <Form.Item name="gender" hidden>
              <Input />
            </Form.Item>
          )}
          <Form.Item label="角色表现" required>
            <Form.Item name="character_desc" noStyle rules={[{ required: true, message: '请输入角色表现' }]}>
              <Input.TextArea
                autoSize={{ minRows: 2, maxRows: 4 }}
                allowClear
                placeholder="描述口播时的语气、情绪、眼神和微表情等"
              />
            </Form.Item>
            <Space size={4} wrap style={{ marginTop: 8 }}>
              <span className="qz-hint">推荐：</span>
              {CHARACTER_PRESETS.map((p) => (
                <Button
                  key={p.label}
                  size="small"
                  onClick={() => saveForm.setFieldValue('character_desc', p.text)}
                >
                  {p.label}
                </Button>
              ))}
            </Space>
          </Form.Item>
          <div style={{ display: 'flex', gap: 16 }}>
            <Form.Item
              name="voiceId"
              label="常用音色"
              rules={[{ required: true, message: '请选择音色' }]}
              style={{ flex: 1 }}
            >
              <VoiceSelect gender={saveGender || 'female'} onLoad={setMaps} />
            </Form.Item>
            <Form.Item label="语速" style={{ flex: 1 }}>
              <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
                <VoicePreviewToggle form={saveForm} playUrlMap={maps.playUrlMap} player={player} />
                <Form.Item name="speed" noStyle>
                  <Slider min={0.8} max={2} step={0.1} tooltip={{ open: false }} style={{ flex: 1 }} />
                </Form.Item>
                <span>{(speed || 1).toFixed(1)}x</span>
              </div>
            </Form.Item>
          </div>
          <Form.Item name="name" label="形象昵称" rules={[{ required: true, message: '请输入形象昵称' }]}>
            <Input />
          </Form.Item>
        </Form>
      </div>
    </Modal>
  );
}
