import { PageContainer } from '@/components/PageContainer';
import { AgentManager } from './AgentManager';

/** "/agent": the agents in the shared page frame. */
export default function AgentPage() {
  return (
    <PageContainer title="智能体" description="创建和管理你的专属智能体，让AI助手帮你完成各种任务">
      <AgentManager />
    </PageContainer>
  );
}

/** "/explore/agent": the same agents inside the Explore section's frame. */
export function ExploreAgentPage() {
  return <AgentManager />;
}
