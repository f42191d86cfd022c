import {
  AppstoreOutlined,
  BulbOutlined,
  EditOutlined,
  RiseOutlined,
  ShoppingOutlined,
  StarOutlined,
  TeamOutlined,
} from '@ant-design/icons';
import { Button, Spin } from 'antd';
import { useEffect, useState, type ReactNode } from 'react';
import { useHref, useNavigate } from 'react-router-dom';
import { useTemplateModel, type TemplateRecord } from '@/models/template';
import { GuideGrid } from './GuideCard';
import { useGuideHover, type GuideCallbacks } from './guideHover';

export const guideTabs: { key: string; label: string; icon: ReactNode }[] = [
  { key: 'aigc', label: '内容创作', icon: <EditOutlined /> },
  { key: 'geo', label: 'GEO优化', icon: <RiseOutlined /> },
  { key: 'operation', label: '账号运营', icon: <TeamOutlined /> },
  { key: 'sales', label: '销售转化', icon: <ShoppingOutlined /> },
  { key: 'other', label: '更多', icon: <AppstoreOutlined /> },
];

export const GUIDE_PAGE_SIZE = 12;

export function GuideTip({ children }: { children?: ReactNode }) {
  return (
    <div className="qz-guide-tip">
      <span>
        <BulbOutlined /> 点击即可快速填充到输入框
      </span>
      {children}
    </div>
  );
}

/** The home guide: twelve templates of the chosen theme. */
export function HomeGuide({ onHover, onChoose }: GuideCallbacks) {
  const navigate = useNavigate();
  const galleryHref = useHref('/explore/aigc');
  const fetchTemplatePage = useTemplateModel((s) => s.fetchTemplatePage);
  const [theme, setTheme] = useState('aigc');
  const [list, setList] = useState<TemplateRecord[]>([]);
  // a theme's request starts with the guide
  const [loading, setLoading] = useState(true);
  const hover = useGuideHover(onHover);
  const { reset } = hover;

  useEffect(() => {
    let current = true;
    setList([]);
    setLoading(true);
    reset();
    fetchTemplatePage({
      page: 1,
      limit: GUIDE_PAGE_SIZE,
      filter_groups: [
        { or: false, filters: [{ not: false, operator: 'eq', value: theme, key: 'template_type' }] },
      ],
      sort: [{ key: 'sort', direction: 'desc' }],
    })
      .then((data) => {
        if (current) setList(Array.isArray(data?.list) ? data.list : []);
      })
      .catch(() => {})
      .finally(() => {
        if (current) setLoading(false);
      });
    return () => {
      current = false;
    };
  }, [theme, fetchTemplatePage, reset]);

  return (
    <div className="qz-guide" data-testid="home-guide">
      <GuideTip>
        <Button
          type="link"
          size="small"
          icon={<StarOutlined />}
          href={galleryHref}
          onClick={(e) => {
            e.preventDefault();
            navigate('/explore/aigc');
          }}
        >
          更多灵感
        </Button>
      </GuideTip>
      <div className="qz-guide-tabs" role="tablist">
        {guideTabs.map((t) => (
          <Button
            key={t.key}
            role="tab"
            aria-selected={t.key === theme}
            type={t.key === theme ? 'primary' : 'text'}
            icon={t.icon}
            onClick={() => {
              if (t.key !== theme) setTheme(t.key);
            }}
          >
            {t.label}
          </Button>
        ))}
      </div>
      <Spin spinning={loading}>
        <div className="qz-guide-cards">
          <GuideGrid
            templates={list}
            hoveredId={hover.hoveredId}
            onEnter={hover.enter}
            onLeave={hover.leave}
            onChoose={onChoose}
          />
        </div>
      </Spin>
    </div>
  );
}
