import {
  CloseOutlined,
  CopyOutlined,
  DownloadOutlined,
  PictureOutlined,
  VideoCameraOutlined,
} from '@ant-design/icons';
import { App, Button, Divider, Image, Input, QRCode, Spin, Typography } from 'antd';
import { useEffect, useRef, useState } from 'react';
import { DEFAULT_WORK_SHARE_PAGE_URL } from '@common/app';
import chatLogo from '@/assets/share-chat.svg';
import videoLogo from '@/assets/share-short-video.svg';
import { IconFont } from '@/components/IconFont';
import { OssUpload } from '@/components/OssUpload';
import { useInitialState } from '@/models/initialState';
import { useShareModel } from '@/models/share';
import { useVideoModel } from '@/models/video';
import type { Work } from '@/pages/workspace/models/types';
import { detectMediaKindFromUrl } from '@/utils/mediaProbe';
import { useCopyToClipboard } from '@/utils/useCopyToClipboard';
import { coverOf, downloadName, shareAddress } from './workRules';
import { useModuleTitle, workInputs } from './workModules';

export interface WorkInfoPanelProps {
  work: Work;
  isVideo: boolean;
  onRegenerate(): void;
  onDeleted(id: string): void;
  onClose(): void;
  onUpdated(work: Work): void;
}

const isVideoReference = (url: string) =>
  detectMediaKindFromUrl(url) === 'video' || /mime_type=video/i.test(url);

/** Saves fetched bytes through the page's own download. */
function saveBlob(blob: Blob, name: string) {
  const href = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = href;
  a.download = name;
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(href), 60_000);
}

export function WorkInfoPanel({
  work,
  isVideo,
  onRegenerate,
  onDeleted,
  onClose,
  onUpdated,
}: WorkInfoPanelProps) {
  const { message, modal } = App.useApp();
  const { updateVideo, deleteOssFile, deleteVideos } = useVideoModel.getState();
  const generateDouyinShare = useShareModel((s) => s.generateDouyinShare);
  const copy = useCopyToClipboard();
  const shareBase =
    (useInitialState((s) => s.appInfo) as { workSharePageUrl?: string } | undefined)?.workSharePageUrl ||
    DEFAULT_WORK_SHARE_PAGE_URL;
  const moduleTitle = useModuleTitle(work.material_info?.module);
  const { references, prompt, label } = workInputs(work);

  const [title, setTitle] = useState(work.title ?? '');
  const saving = useRef(false);
  const downloading = useRef(false);
  const [downloadBusy, setDownloadBusy] = useState(false);
  const [douyinUrl, setDouyinUrl] = useState<string | null>(null);
  const [generating, setGenerating] = useState(false);
  const [wechatShown, setWechatShown] = useState(false);
  const [cover, setCover] = useState(coverOf(work));

  // The viewer gives each work a panel of its own; these follow a saved change of the same work.
  useEffect(() => setTitle(work.title ?? ''), [work.title]);
  useEffect(() => setCover(coverOf(work)), [work.cover_url]); // eslint-disable-line react-hooks/exhaustive-deps

  const saveTitle = async () => {
    const next = title.trim();
    const old = work.title ?? '';
    if (next === old || saving.current) return;
    saving.current = true;
    try {
      const res = await updateVideo({ _id: work._id, title: next });
      if (res?.code === 0) {
        void message.success('标题已更新');
        onUpdated(res.data);
      } else {
        void message.error(res?.msg || '更新失败');
        setTitle(old);
      }
    } catch {
      void message.error('更新失败');
      setTitle(old);
    } finally {
      saving.current = false;
    }
  };

  const replaceCover = async (address: string) => {
    const old = work.cover_url;
    try {
      const res = await updateVideo({ _id: work._id, cover_url: address });
      if (res?.code === 0) {
        // Kept while another work still names it: covers are stored by content.
        if (old && old !== address) await deleteOssFile(old);
        setCover(`${address}!cover`);
        onUpdated(res.data);
        void message.success('封面已更新');
      } else {
        if (address !== old) await deleteOssFile(address);
        void message.error(res?.msg || '更新失败');
      }
    } catch {
      void message.error('更新失败');
    }
  };

  const download = async () => {
    if (downloading.current) return;
    downloading.current = true;
    setDownloadBusy(true);
    try {
      if (!work.url) throw new Error('no file');
      const res = await fetch(work.url);
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      const blob = await res.blob();
      saveBlob(blob, downloadName(work.title, isVideo, work.url, res.headers.get('content-type')));
      void message.success('已开始下载');
    } catch {
      void message.error('下载失败');
    } finally {
      downloading.current = false;
      setDownloadBusy(false);
    }
  };

  const shareToDouyin = async () => {
    setGenerating(true);
    try {
      if (!work.url) throw new Error('no file');
      const path = shareAddress(work.url);
      const answer = await generateDouyinShare({
        title: work.title ?? '',
        ...(isVideo ? { video_path: path } : { image_path: path }),
        download_type: 2,
        private_status: 0,
      });
      if (answer?.url) setDouyinUrl(answer.url);
    } catch {
      void message.error('生成分享链接失败');
    } finally {
      setGenerating(false);
    }
  };

  const confirmDelete = () =>
    modal.confirm({
      title: '确认删除',
      content: '确定要删除该作品吗？此操作不可撤销。',
      okText: '删除',
      okButtonProps: { danger: true },
      cancelText: '取消',
      onOk: async () => {
        try {
          const res = await deleteVideos([{ _id: work._id, url: work.url, cover_url: work.cover_url }]);
          if (res?.code === 0) {
            void message.success('删除成功');
            onDeleted(work._id);
          } else void message.error(res?.msg || '删除失败');
        } catch {
          void message.error('删除失败');
        }
      },
    });

  const shareUrl = (() => {
    try {
      const u = new URL(shareBase);
      u.searchParams.set('id', work._id);
      return u.toString();
    } catch {
      return `${shareBase}?id=${encodeURIComponent(work._id)}`;
    }
  })();

  return (
    <div className="qz-work-panel" data-testid="work-info">
      <div className="qz-work-panel-head">
        {isVideo ? <VideoCameraOutlined /> : <PictureOutlined />}
        <strong className="qz-work-module">{moduleTitle}</strong>
        <span style={{ flex: 1 }} />
        <Button
          type="text"
          aria-label="下载"
          icon={<DownloadOutlined />}
          loading={downloadBusy}
          onClick={() => void download()}
        />
        <Button type="text" aria-label="关闭" icon={<CloseOutlined />} onClick={onClose} />
      </div>
      {references.length ? (
        <section>
          <div className="qz-work-section">参考素材</div>
          <div className="qz-work-refs">
            <Image.PreviewGroup>
              {references.map((r, i) =>
                isVideoReference(r) ? (
                  <div key={`${r}-${i}`} className="qz-work-ref qz-work-ref-video">
                    <video src={`${r}#t=0.1`} muted playsInline preload="metadata" />
                    <VideoCameraOutlined className="qz-work-ref-icon" />
                  </div>
                ) : (
                  <Image
                    key={`${r}-${i}`}
                    className="qz-work-ref"
                    width={60}
                    height={80}
                    src={r}
                    alt="参考素材"
                  />
                ),
              )}
            </Image.PreviewGroup>
          </div>
        </section>
      ) : null}
      {prompt ? (
        <section>
          <div className="qz-work-section">
            {label}
            <Button
              type="text"
              size="small"
              aria-label="复制"
              icon={<CopyOutlined />}
              onClick={() => void copy(prompt, '提示词已复制', '复制失败')}
            />
          </div>
          <Typography.Paragraph ellipsis={{ rows: 4, tooltip: prompt }} className="qz-work-prompt">
            {prompt}
          </Typography.Paragraph>
        </section>
      ) : null}
      <Divider />
      <div className="qz-work-section">标题</div>
      <Input
        data-testid="work-title-input"
        value={title}
        placeholder="未命名作品"
        maxLength={100}
        allowClear
        onChange={(e) => setTitle(e.target.value)}
        onPressEnter={() => void saveTitle()}
        onBlur={() => void saveTitle()}
      />
      {isVideo ? (
        <>
          <div className="qz-work-section">封面</div>
          <OssUpload
            cropAspect={3 / 4}
            accept="image/*"
            showUploadList={false}
            onUploaded={(o) => void replaceCover(o.url)}
          >
            <img className="qz-work-cover-pick" src={cover} alt="封面" data-testid="work-cover" />
          </OssUpload>
        </>
      ) : null}
      <Divider />
      <div className="qz-work-section">发布/分享</div>
      <div className="qz-work-share">
        {douyinUrl ? (
          <QRCode
            data-testid="douyin-qr"
            value={douyinUrl}
            size={120}
            icon={videoLogo}
            iconSize={30}
            color="#77787C"
            bgColor="#FEFEFE"
            bordered={false}
          />
        ) : (
          <Spin spinning={generating} description="生成中" size="small">
            <button type="button" className="qz-share-card" onClick={() => void shareToDouyin()}>
              <img src={videoLogo} alt="" />
              <span>发布到抖音</span>
            </button>
          </Spin>
        )}
        {wechatShown ? (
          <div onClick={() => setWechatShown(false)} data-testid="wechat-qr" title="点击收起">
            <QRCode
              value={shareUrl}
              size={120}
              icon={chatLogo}
              iconSize={30}
              color="#07C160"
              bgColor="#FEFEFE"
              bordered={false}
            />
          </div>
        ) : (
          <button type="button" className="qz-share-card" onClick={() => setWechatShown(true)}>
            <img src={chatLogo} alt="" />
            <span>分享到微信</span>
          </button>
        )}
      </div>
      {!isVideo ? (
        <Typography.Text type="secondary" style={{ fontSize: 12 }}>
          抖音图片扫码发布暂不支持鸿蒙系统
        </Typography.Text>
      ) : null}
      <Divider />
      <div className="qz-work-section">编辑</div>
      <div className="qz-work-edit">
        <Button block icon={<IconFont type="icon-edit" />} onClick={onRegenerate}>
          再次生成
        </Button>
        <Button block danger icon={<IconFont type="icon-delete" />} onClick={confirmDelete}>
          删除作品
        </Button>
      </div>
    </div>
  );
}
