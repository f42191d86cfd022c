import { DownOutlined, PlusOutlined } from '@ant-design/icons';
import { Button, Divider, Dropdown } from 'antd';
import { useRef, type ChangeEvent, type ReactNode } from 'react';
import { DOCUMENT_ACCEPT, MEDIA_ACCEPT, type FileIntent } from './localInputs';

export interface ComposerFooterProps {
  intent: FileIntent;
  /** The folder choice exists only inside the desktop shell. */
  canChooseFolder: boolean;
  onDocuments(files: File[]): void;
  onMedia(files: File[]): void;
  onChooseFolder(): void;
  onToggleAccountSelector?: () => void;
  onOpenWorks(): void;
  onOpenMaterials(): void;
  onOpenHumans(): void;
  /** The input's send or stop button. */
  action: ReactNode;
}

/** The composer's footer: the add menu and the picker buttons on the left, the action button on the right. */
export function ComposerFooter(props: ComposerFooterProps) {
  const documents = useRef<HTMLInputElement>(null);
  const media = useRef<HTMLInputElement>(null);
  const attach = props.intent === 'attach';

  // The value is emptied after every choice, so the same file can be chosen again.
  const chosen = (take: (files: File[]) => void) => (e: ChangeEvent<HTMLInputElement>) => {
    const files = Array.from(e.target.files ?? []);
    e.target.value = '';
    take(files);
  };

  return (
    <div
      data-testid="composer-footer"
      style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', width: '100%' }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 4, minWidth: 0 }}>
        <Dropdown
          trigger={['click']}
          placement="topLeft"
          menu={{
            items: [
              { key: 'documents', label: attach ? '上传文件' : '选择文件' },
              { key: 'folder', label: '选择文件夹', disabled: !props.canChooseFolder },
              { key: 'media', label: attach ? '上传图片/视频' : '选择图片/视频' },
            ],
            onClick: ({ key }) => {
              if (key === 'documents') documents.current?.click();
              else if (key === 'media') media.current?.click();
              else if (key === 'folder') props.onChooseFolder();
            },
          }}
        >
          <Button
            shape="circle"
            size="small"
            icon={<PlusOutlined />}
            aria-label="添加"
            data-testid="composer-add"
          />
        </Dropdown>
        <input
          ref={documents}
          type="file"
          multiple
          hidden
          accept={DOCUMENT_ACCEPT}
          data-testid="composer-documents"
          onChange={chosen(props.onDocuments)}
        />
        <input
          ref={media}
          type="file"
          multiple
          hidden
          accept={MEDIA_ACCEPT}
          data-testid="composer-media"
          onChange={chosen(props.onMedia)}
        />
        <Divider orientation="vertical" />
        {props.onToggleAccountSelector ? (
          <Button type="text" size="small" data-account-toggle onClick={props.onToggleAccountSelector}>
            选择账号 <DownOutlined />
          </Button>
        ) : null}
        <Button type="text" size="small" onClick={props.onOpenWorks}>
          选择作品
        </Button>
        <Button type="text" size="small" onClick={props.onOpenMaterials}>
          选择素材
        </Button>
        <Button type="text" size="small" onClick={props.onOpenHumans}>
          选择数字人
        </Button>
      </div>
      <div>{props.action}</div>
    </div>
  );
}
