import { DeleteOutlined, PlusOutlined, ThunderboltOutlined } from '@ant-design/icons';
import type { SkillLevel } from '@common/dsh';
import { Button, Popconfirm, Tag, Tooltip, Typography } from 'antd';
import { useState } from 'react';
import { countSkills } from './loadAgentSkillLevels';

export const LEVEL_COLOURS: Record<string, string> = {
  agent: 'purple',
  workspace: 'green',
  app: 'orange',
  global: 'geekblue',
};
export const COLLAPSED_SKILLS = 4;

/** The levels and skills shown: collapsed, at most four in all, level after level. */
export function visibleLevels(levels: readonly SkillLevel[], expanded: boolean): SkillLevel[] {
  if (expanded) return levels.filter((l) => l.skills.length > 0);
  let left = COLLAPSED_SKILLS;
  const out: SkillLevel[] = [];
  for (const level of levels) {
    if (left <= 0) break;
    const skills = level.skills.slice(0, left);
    left -= skills.length;
    if (skills.length) out.push({ ...level, skills });
  }
  return out;
}

export function AgentSkillSection({
  levels,
  onDelete,
  onOpenInstall,
}: {
  levels: readonly SkillLevel[];
  onDelete(skillDir: string, name: string): Promise<unknown> | void;
  onOpenInstall(): void;
}) {
  const [expanded, setExpanded] = useState(false);
  const total = countSkills(levels);
  const fullCounts = new Map(levels.map((l) => [l.path, l.skills.length]));
  return (
    <section className="qz-agent-skills" data-testid="agent-skill-section">
      <div className="qz-agent-skills-head">
        <span className="qz-agent-skills-title">
          <ThunderboltOutlined /> 已安装 SKILL 技能
          {total > 0 ? <Tag color="blue">{total}</Tag> : null}
        </span>
        <Button type="primary" ghost icon={<PlusOutlined />} onClick={onOpenInstall}>
          安装技能
        </Button>
      </div>
      {total === 0 ? (
        <div className="qz-agent-skills-empty">
          暂无已安装的 SKILL 技能
          <Button type="link" onClick={onOpenInstall}>
            安装技能
          </Button>
        </div>
      ) : (
        <>
          {visibleLevels(levels, expanded).map((level) => {
            const colour = LEVEL_COLOURS[level.level];
            return (
              <div key={level.path || level.level} className="qz-agent-skill-level" data-level={level.level}>
                <div className="qz-agent-skill-level-head">
                  <Tag color={colour}>{level.label}</Tag>
                  <span>
                    {level.label}技能 · {fullCounts.get(level.path) ?? level.skills.length}
                  </span>
                </div>
                <div className="qz-agent-skill-grid">
                  {level.skills.map((skill) => {
                    const title = skill.displayName || skill.name;
                    return (
                      <div key={skill.name} className="qz-agent-skill-item" data-testid="agent-skill-item">
                        <Tag color={colour} className="qz-agent-skill-tag">
                          {title}
                          {skill.version ? ` · v${skill.version}` : ''}
                        </Tag>
                        <Typography.Paragraph
                          type="secondary"
                          ellipsis={{ rows: 2 }}
                          className="qz-agent-skill-desc"
                        >
                          {skill.description || '暂无描述'}
                        </Typography.Paragraph>
                        {/* Shared levels serve every agent: they are not deleted from one agent's editor. */}
                        {level.level === 'agent' ? (
                          <Popconfirm
                            title={`确认删除技能「${title}」？`}
                            okText="删除"
                            cancelText="取消"
                            okButtonProps={{ danger: true }}
                            onConfirm={() => onDelete(level.path, skill.name)}
                          >
                            <Tooltip title="删除技能">
                              <Button
                                type="text"
                                size="small"
                                danger
                                aria-label={`删除技能 ${title}`}
                                icon={<DeleteOutlined />}
                                className="qz-agent-skill-delete"
                              />
                            </Tooltip>
                          </Popconfirm>
                        ) : null}
                      </div>
                    );
                  })}
                </div>
              </div>
            );
          })}
          {total > COLLAPSED_SKILLS ? (
            <Button type="link" onClick={() => setExpanded((e) => !e)}>
              {expanded ? '收起' : `展开更多 (${total - COLLAPSED_SKILLS})`}
            </Button>
          ) : null}
        </>
      )}
    </section>
  );
}
