import { LogoutOutlined } from '@ant-design/icons';
import { Button, Card, Tabs } from 'antd';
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
          <CreditPanel />
        </Card>
        <Card>
          <Tabs
            items={[
              {
                key: 'usage',
                label: '使用记录',
                icon: <IconFont type="icon-time" />,
                children: <UsagePanel />,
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
