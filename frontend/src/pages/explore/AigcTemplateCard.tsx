import { CopyOutlined, PlayCircleFilled } from '@ant-design/icons';
import { Button, Divider, Modal, Popover, Typography } from 'antd';
import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import type { TemplateRecord } from '@/models/template';
import { useCopyToClipboard } from '@/utils/useCopyToClipboard';
import { HoverPreviewVideo } from './HoverPreviewVideo';
import { hasPreview, materialThumbUrl, mediaKindOfUrl, templateCoverUrl, webUrl } from './templateMedia';

export const HOVER_DELAY_MS = 300;

function NoPreview() {
  return <div className="qz-aigc-nopreview">暂无预览</div>;
}

function MaterialTile({ url, index }: { url: string; index: number }) {
  const alt = `素材${index + 1}`;
  if (mediaKindOfUrl(url) !== 'video') return <img className="qz-aigc-material" src={url} alt={alt} />;
  return (
    <Popover
      trigger="click"
      placement="left"
      destroyOnHidden
      content={<video src={url} controls autoPlay playsInline style={{ width: 320, maxHeight: 360 }} />}
    >
      <span className="qz-aigc-material qz-aigc-material-video" role="button" tabIndex={0}>
        <img src={materialThumbUrl(url)} alt={alt} />
        <PlayCircleFilled className="qz-aigc-play" />
      </span>
    </Popover>
  );
}

function TemplateDialog({ template, onClose }: { template: TemplateRecord; onClose(): void }) {
  const navigate = useNavigate();
  const copy = useCopyToClipboard();
  const preview = hasPreview(template) ? webUrl(template.preview_url) : '';
  const materials = (Array.isArray(template.materials) ? template.materials : []).map(webUrl).filter(Boolean);
  const title = template.title ?? '';
  let medium;
  if (preview && template.preview_type === 'video')
    medium = <video src={preview} controls playsInline poster={templateCoverUrl(template) || undefined} />;
  else if (preview && template.preview_type === 'image') medium = <img src={preview} alt={title} />;
  else medium = <NoPreview />;
  return (
    <Modal
      open
      title="AIGC模板"
      footer={null}
      width="min(75vw, 860px)"
      centered
      destroyOnHidden
      onCancel={onClose}
    >
      <div className="qz-aigc-dialog" data-testid="aigc-dialog">
        <div className="qz-aigc-dialog-media">
          {medium}
          <Typography.Text type="secondary">内容为AI灵感创作，可复制提示词用于创作</Typography.Text>
        </div>
        <div className="qz-aigc-dialog-side">
          <Typography.Title level={5}>{title}</Typography.Title>
          <div className="qz-aigc-heading">
            提示词
            <Button
              type="link"
              size="small"
              icon={<CopyOutlined />}
              aria-label="复制提示词"
              onClick={() => void copy(template.prompt ?? '')}
            />
          </div>
          <div className="qz-aigc-prompt">{template.prompt}</div>
          {materials.length ? (
            <>
              <div className="qz-aigc-heading">素材（{materials.length}）</div>
              <div className="qz-aigc-materials">
                {materials.map((url, i) => (
                  <MaterialTile key={`${url}-${i}`} url={url} index={i} />
                ))}
              </div>
            </>
          ) : null}
          <Divider />
          <Button
            type="primary"
            size="large"
            block
            onClick={() => {
              onClose();
              navigate('/home', { state: { homeTemplate: template } });
            }}
          >
            做同款
          </Button>
        </div>
      </div>
    </Modal>
  );
}

/** One template of the gallery: its still, a video preview after the pointer rests, a dialog on click. */
export function AigcTemplateCard({ template }: { template: TemplateRecord }) {
  const [open, setOpen] = useState(false);
  const [previewOn, setPreviewOn] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => cancel, []);
  const shown = hasPreview(template);
  const isVideo = shown && template.preview_type === 'video';
  return (
    <>
      <div
        className="qz-aigc-card"
        data-testid="aigc-card"
        onMouseEnter={() => {
          cancel();
          if (isVideo) timer.current = setTimeout(() => setPreviewOn(true), HOVER_DELAY_MS);
        }}
        onMouseLeave={() => {
          cancel();
          setPreviewOn(false);
        }}
        onClick={() => {
          cancel();
          setPreviewOn(false);
          setOpen(true);
        }}
      >
        <div className="qz-aigc-cover">
          {shown ? (
            <img src={templateCoverUrl(template)} alt={template.title ?? ''} loading="lazy" />
          ) : (
            <NoPreview />
          )}
          {previewOn ? (
            <HoverPreviewVideo src={webUrl(template.preview_url)} className="qz-aigc-cover-video" />
          ) : null}
        </div>
        <div className="qz-aigc-title">{template.title}</div>
      </div>
      {open ? <TemplateDialog template={template} onClose={() => setOpen(false)} /> : null}
    </>
  );
}
