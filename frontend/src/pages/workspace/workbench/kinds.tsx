import {
  FileImageOutlined,
  FileMarkdownOutlined,
  FileOutlined,
  FilePdfOutlined,
  GlobalOutlined,
  Html5Outlined,
  PlayCircleOutlined,
  SoundOutlined,
} from '@ant-design/icons';
import type { ReactNode } from 'react';
import type { ArtifactKind } from '@/models/artifactWorkspace';

export const KIND_LABELS: Record<ArtifactKind, string> = {
  image: '图片',
  video: '视频',
  audio: '音频',
  pdf: 'PDF',
  html: 'HTML',
  web: '网页',
  markdown: 'Markdown',
  file: '文件',
};

export const KIND_ICONS: Record<ArtifactKind, ReactNode> = {
  image: <FileImageOutlined />,
  video: <PlayCircleOutlined />,
  audio: <SoundOutlined />,
  pdf: <FilePdfOutlined />,
  html: <Html5Outlined />,
  web: <GlobalOutlined />,
  markdown: <FileMarkdownOutlined />,
  file: <FileOutlined />,
};
