import type { NavigateFunction } from 'react-router-dom';
import { useDshSession } from '@/models/dshSession';
import { scheduleWorkspace, type ScheduleRecord } from '@/models/schedule';

/** Shows a task's conversation on the chat page, in the folder its runs use. */
export async function openRunConversation(
  schedule: Pick<ScheduleRecord, 'workspace' | 'agentId'>,
  sessionId: string,
  navigate: NavigateFunction,
): Promise<void> {
  const workspace = await scheduleWorkspace(schedule);
  useDshSession.getState().activateSession(sessionId, workspace || undefined);
  navigate('/dsh');
}
