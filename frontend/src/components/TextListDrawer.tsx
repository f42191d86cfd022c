import { Button, Divider, Drawer, Input, Space } from 'antd';
import { useState } from 'react';
import './TextListDrawer.css';

export interface TextListDrawerProps {
  title: string;
  placeholder: string;
  emptyText: string;
  open: boolean;
  onClose(): void;
  /** The page's list; it lives as long as the page. */
  items: string[];
  onChange(items: string[]): void;
}

/** Appends a trimmed text unless it is blank or already listed. */
export function addText(items: readonly string[], input: string): string[] {
  const text = input.trim();
  return text && !items.includes(text) ? [...items, text] : [...items];
}

/** A side drawer that edits a short list of texts kept by the page; nothing is sent or stored. */
export function TextListDrawer({
  title,
  placeholder,
  emptyText,
  open,
  onClose,
  items,
  onChange,
}: TextListDrawerProps) {
  const [input, setInput] = useState('');
  const add = () => {
    const next = addText(items, input);
    if (next.length !== items.length) onChange(next);
    setInput('');
  };
  return (
    <Drawer
      className="qz-text-list-drawer"
      title={title}
      size={420}
      open={open}
      onClose={onClose}
      destroyOnHidden={false}
    >
      <Space.Compact style={{ width: '100%' }}>
        <Input
          value={input}
          placeholder={placeholder}
          onChange={(e) => setInput(e.target.value)}
          onPressEnter={add}
          aria-label={placeholder}
        />
        <Button type="primary" autoInsertSpace={false} onClick={add}>
          添加
        </Button>
      </Space.Compact>
      <Divider />
      {items.length === 0 ? (
        <div style={{ color: 'var(--qz-color-text-secondary)' }} data-testid="text-list-empty">
          {emptyText}
        </div>
      ) : (
        <div data-testid="text-list">
          {items.map((text) => (
            <div key={text} className="qz-text-list-row" data-testid="text-list-row">
              <span className="qz-text-list-text">{text}</span>
              <Button
                size="small"
                danger
                autoInsertSpace={false}
                onClick={() => onChange(items.filter((t) => t !== text))}
              >
                删除
              </Button>
            </div>
          ))}
        </div>
      )}
    </Drawer>
  );
}

export default TextListDrawer;
