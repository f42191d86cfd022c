import { App } from 'antd';
import { useEffect } from 'react';
import { onDurableNotice, takeDurableNotices } from '@/services/durableStorage';

/** Shows what the start found about the copies of saved work; each text once, until closed. */
export function DurableNotices() {
  const { notification } = App.useApp();
  useEffect(() => {
    const show = () => {
      for (const text of takeDurableNotices())
        notification.warning({
          title: '本机数据提示',
          description: text,
          duration: 0,
          placement: 'topRight',
        });
    };
    show();
    return onDurableNotice(show);
  }, [notification]);
  return null;
}
