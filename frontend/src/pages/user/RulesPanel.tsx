import { Alert, Table } from 'antd';
import { useEffect, useState } from 'react';
import { useUserModel } from '@/models/user';

/** The billing rules: what one unit of each module costs. */
export function RulesPanel() {
  const rules = useUserModel((s) => s.costRules);
  const fetchCostRules = useUserModel((s) => s.fetchCostRules);
  const [error, setError] = useState<string>();
  useEffect(() => {
    fetchCostRules().catch((err) => setError(err instanceof Error ? err.message : '获取算力规则失败'));
  }, [fetchCostRules]);
  return (
    <>
      {error ? <Alert type="error" showIcon title={error} style={{ marginBottom: 12 }} /> : null}
      <Table
        rowKey={(r) => String(r._id ?? r.module)}
        loading={!rules && !error}
        dataSource={rules ?? []}
        pagination={false}
        columns={[
          { title: '功能', dataIndex: 'title', render: (_, r) => r.title || r.module },
          { title: '消耗算力', dataIndex: 'base' },
          { title: '计费单位', dataIndex: 'unit', render: (u) => (u ? `每${u}` : '—') },
        ]}
      />
    </>
  );
}
