import { Empty } from 'antd';

/** The monitor dashboard's place inside the frame until the monitoring screens exist. */
export default function DashboardMonitorSlot() {
  return (
    <div className="qz-placeholder" data-testid="placeholder-page">
      <Empty description="功能建设中，敬请期待" />
    </div>
  );
}
