/**
 * The header's skills tag with its popover of skill levels, and the hidden switch that five quick clicks on
 * the tag flip to show or hide the session-trace button.
 */
import { ThunderboltOutlined } from '@ant-design/icons';
import type { SkillLevel } from '@common/dsh';
import { Popover, Tag, Typography } from 'antd';
import { useCallback, useEffect, useRef, useState } from 'react';

export const SKILL_LEVEL_COLORS: Record<string, string> = {
  agent: 'purple',
  workspace: 'green',
  app: 'orange',
  global: 'geekblue',
};

export const TRACE_SWITCH_CLICKS = 5;
export const TRACE_SWITCH_RESET_MS = 600;

export const levelsWithSkills = (levels: readonly SkillLevel[]): SkillLevel[] =>
  levels.filter((l) => l.skills?.length);

export function SkillLevelsList({ levels }: { levels: readonly SkillLevel[] }) {
  const shown = levelsWithSkills(levels);
  if (!shown.length) return <Typography.Text type="secondary">当前会话未绑定技能</Typography.Text>;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
      {shown.map((level) => (
        <div key={`${level.level}:${level.path}`}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 6, marginBottom: 4 }}>
            <Tag color={SKILL_LEVEL_COLORS[level.level]} style={{ margin: 0 }}>
              {level.label}
            </Tag>
            <Typography.Text type="secondary" style={{ fontSize: 12 }}>
              {level.skills.length} 个技能
            </Typography.Text>
          </div>
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 4 }}>
            {level.skills.map((skill) => (
              <Tag key={skill.name} style={{ margin: 0 }}>
                {skill.displayName || skill.name}
              </Tag>
            ))}
          </div>
        </div>
      ))}
    </div>
  );
}

/** Five clicks, each within 600 ms of the one before, flip the flag; the pending reset dies with the page. */
export function useTraceSwitch(): { shown: boolean; click: () => void } {
  const [shown, setShown] = useState(false);
  const clicks = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const click = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    clicks.current += 1;
    if (clicks.current >= TRACE_SWITCH_CLICKS) {
      clicks.current = 0;
      setShown((v) => !v);
      return;
    }
    timer.current = setTimeout(() => {
      clicks.current = 0;
      timer.current = null;
    }, TRACE_SWITCH_RESET_MS);
  }, []);
  return { shown, click };
}

export function SkillsTag({ levels, onClick }: { levels: readonly SkillLevel[]; onClick: () => void }) {
  const total = levels.reduce((n, l) => n + (l.skills?.length ?? 0), 0);
  if (!total) return null;
  return (
    <Popover
      placement="bottomRight"
      content={
        <div style={{ maxWidth: 360, maxHeight: 320, overflow: 'auto' }}>
          <SkillLevelsList levels={levels} />
        </div>
      }
    >
      <Tag
        color="purple"
        icon={<ThunderboltOutlined />}
        style={{ cursor: 'pointer', margin: 0, userSelect: 'none' }}
        onClick={onClick}
        data-testid="chat-skills-tag"
      >
        技能 {total}
      </Tag>
    </Popover>
  );
}
