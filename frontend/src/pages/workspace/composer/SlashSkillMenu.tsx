import { ThunderboltOutlined } from '@ant-design/icons';
import { useEffect, useRef } from 'react';
import { createPortal } from 'react-dom';
import type { SkillOption } from '../models/types';
import type { MenuPosition } from './slashMenu';

export interface SlashSkillMenuProps {
  rows: SkillOption[];
  active: number;
  position: MenuPosition;
  onHover(index: number): void;
  onChoose(skill: SkillOption): void;
  onDismiss(): void;
}

const ONE_LINE = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/** The floating list of skills under (or above) the caret; it never takes the focus from the input. */
export function SlashSkillMenu({
  rows,
  active,
  position,
  onHover,
  onChoose,
  onDismiss,
}: SlashSkillMenuProps) {
  const box = useRef<HTMLDivElement>(null);

  // The outside-press watch lives only while the menu does.
  useEffect(() => {
    const press = (e: MouseEvent) => {
      if (box.current && e.target instanceof Node && box.current.contains(e.target)) return;
      onDismiss();
    };
    document.addEventListener('mousedown', press, true);
    return () => document.removeEventListener('mousedown', press, true);
  }, [onDismiss]);

  useEffect(() => {
    box.current?.querySelector(`[data-index="${active}"]`)?.scrollIntoView?.({ block: 'nearest' });
  }, [active]);

  return createPortal(
    <div
      ref={box}
      role="listbox"
      data-testid="slash-skill-menu"
      onMouseDown={(e) => e.preventDefault()}
      style={{
        position: 'fixed',
        left: position.left,
        ...(position.upward ? { bottom: window.innerHeight - position.top } : { top: position.top }),
        zIndex: 2000,
        minWidth: 220,
        maxWidth: 340,
        maxHeight: 260,
        overflowY: 'auto',
        padding: 4,
        background: 'var(--qz-color-bg-elevated, #fff)',
        borderRadius: 8,
        boxShadow: '0 6px 16px rgba(0,0,0,0.12)',
      }}
    >
      {rows.map((skill, i) => (
        <div
          key={skill.value}
          role="option"
          aria-selected={i === active}
          data-index={i}
          data-testid="slash-skill-row"
          onMouseEnter={() => onHover(i)}
          onClick={() => onChoose(skill)}
          style={{
            display: 'flex',
            gap: 8,
            alignItems: 'flex-start',
            padding: '6px 8px',
            borderRadius: 6,
            cursor: 'pointer',
            background: i === active ? 'rgba(0,0,0,0.06)' : 'transparent',
          }}
        >
          <ThunderboltOutlined style={{ marginTop: 4, color: '#722ed1' }} />
          <div style={{ minWidth: 0 }}>
            <div style={ONE_LINE}>{skill.label || skill.value}</div>
            {skill.description ? (
              <div style={{ ...ONE_LINE, fontSize: 12, opacity: 0.6 }}>{skill.description}</div>
            ) : null}
          </div>
        </div>
      ))}
    </div>,
    document.body,
  );
}
