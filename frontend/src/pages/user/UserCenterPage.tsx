import { LogoutOutlined } from '@ant-design/icons';
import { Button, Card, Tabs } from 'antd';
import { useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { signOut } from '@/app/session';
import { IconFont } from '@/components/IconFont';
import { PageContainer } from '@/components/PageContainer';
import { AboutPanel } from './AboutPanel';
import { CreditPanel } from './CreditPanel';
import { ProfilePanel } from './ProfilePanel';
import { RulesPanel } from './RulesPanel';
import { SettingsPanel } from './SettingsPanel';
import { UsagePanel } from './UsagePanel';
import './UserCenterPage.css';

export default function UserCenterPage() {
  const navigate = useNavigate();
  const [tab, setTab] = useState('usage');
  // a recharge, or coming back to the tab, shows the ledger's newest rows
  const [usageRevision, setUsageRevision] = useState(0);
  const refreshUsage = () => setUsageRevision((n) => n + 1);
  return (
    <PageContainer
      extra={
        <Button icon={<LogoutOutlined />} onClick={() => void signOut(navigate)} data-testid="sign-out">
          退出登录
        </Button>
      }
    >
      <div className="qz-user-center">
        <Card className="qz-user-summary">
          <ProfilePanel />
          <CreditPanel onRecharged={refreshUsage} />
        </Card>
        <Card>
          <Tabs
            activeKey={tab}
            onChange={(key) => {
              setTab(key);
              if (key === 'usage') refreshUsage();
            }}
            items={[
              {
                key: 'usage',
                label: '使用记录',
                icon: <IconFont type="icon-time" />,
                children: <UsagePanel revision={usageRevision} />,
              },
              { key: 'rules', label: '计费规则', children: <RulesPanel /> },
              {
                key: 'settings',
                label: '模型设置',
                icon: <IconFont type="icon-setting" />,
                children: <SettingsPanel />,
              },
              { key: 'about', label: '关于', children: <AboutPanel /> },
            ]}
          />
        </Card>
      </div>
    </PageContainer>
  );
}
