import { Avatar, Button, Card, Col, Modal, Row, Tag, Typography } from 'antd';
import { useEffect, useState } from 'react';
import { userApi } from '@/services/userApi';
import { builtinSolutionTemplates, RESULT_TAGS, type SolutionTemplate } from './builtinSolutionTemplates';
import { buildSkillCatalogue, describeSkill, type SkillCatalogue } from './describeSkill';
import './explore.css';

function SolutionCard({ template, onOpen }: { template: SolutionTemplate; onOpen(): void }) {
  const result = RESULT_TAGS[template.result];
  return (
    <Card className="qz-solution-card" size="small" hoverable onClick={onOpen} data-testid="solution-card">
      <div className="qz-solution-card-top">
        <span>{template.name}</span>
        <Tag color={result.color}>{result.label}</Tag>
      </div>
      <div className="qz-solution-desc">{template.description}</div>
      <div className="qz-solution-tags">
        {template.platforms.map((p) => (
          <Tag key={p}>{p}</Tag>
        ))}
        {template.process.length ? <Tag>{template.process.length} 步流程</Tag> : null}
        {template.agent.skills.length ? <Tag>{template.agent.skills.length} 个技能</Tag> : null}
      </div>
    </Card>
  );
}

function SolutionDialog({
  template,
  catalogue,
  onClose,
}: {
  template: SolutionTemplate;
  catalogue: SkillCatalogue;
  onClose(): void;
}) {
  const { agent } = template;
  return (
    <Modal
      open
      title={template.name}
      width={640}
      centered
      onCancel={onClose}
      footer={[
        <Button key="cancel" onClick={onClose}>
          取消
        </Button>,
        <Button key="create" type="primary" disabled>
          创建智能体
        </Button>,
      ]}
    >
      <div className="qz-solution-dialog" data-testid="solution-dialog">
        <div className="qz-solution-agent">
          <Avatar size={40}>{Array.from(agent.name)[0]}</Avatar>
          <div>
            <Typography.Text strong>{agent.name}</Typography.Text>
            <div>
              <Typography.Text type="secondary">
                {agent.role} · {agent.description}
              </Typography.Text>
            </div>
          </div>
        </div>
        <div>
          <Typography.Paragraph type="secondary" style={{ marginBottom: 8 }}>
            {template.description}
          </Typography.Paragraph>
          <div className="qz-solution-tags" style={{ gap: 8 }}>
            {template.process.map((s) => (
              <Tag key={s.step} data-testid="solution-step">
                {s.step} → {describeSkill(catalogue, s.skill).label}
              </Tag>
            ))}
          </div>
        </div>
        {template.authorizations.length ? (
          <div>
            <Typography.Text strong>关联账号</Typography.Text>
            <div className="qz-solution-tags" style={{ marginTop: 6 }}>
              {template.authorizations.map((a) => (
                <Tag key={a.id}>
                  {a.platform} · {a.name}
                </Tag>
              ))}
            </div>
          </div>
        ) : null}
        <div>
          <Typography.Text strong>技能（{agent.skills.length}）</Typography.Text>
          <div style={{ display: 'flex', flexDirection: 'column', gap: 8, marginTop: 6 }}>
            {agent.skills.map((name) => {
              const d = describeSkill(catalogue, name);
              return (
                <div key={name} className="qz-solution-skill" data-testid="solution-skill">
                  <div className="qz-solution-skill-label">{d.label}</div>
                  <div className="qz-solution-skill-desc">{d.description}</div>
                </div>
              );
            })}
          </div>
        </div>
      </div>
    </Modal>
  );
}

/** "/explore/template": the built-in solution templates, with the market's skill names. */
export default function SolutionTemplatesPage() {
  const [catalogue, setCatalogue] = useState<SkillCatalogue>(() => new Map());
  const [selected, setSelected] = useState<SolutionTemplate | null>(null);
  useEffect(() => {
    let alive = true;
    userApi
      .fetchSkillMarket()
      .then((res) => {
        if (alive && res?.code === 0) setCatalogue(buildSkillCatalogue(res.data ?? []));
      })
      .catch(() => {});
    return () => {
      alive = false;
    };
  }, []);
  return (
    <>
      <Row gutter={[24, 24]}>
        {builtinSolutionTemplates.map((t) => (
          <Col key={t.id} xs={24} md={12} xl={8}>
            <SolutionCard template={t} onOpen={() => setSelected(t)} />
          </Col>
        ))}
      </Row>
      {selected ? (
        <SolutionDialog template={selected} catalogue={catalogue} onClose={() => setSelected(null)} />
      ) : null}
    </>
  );
}
