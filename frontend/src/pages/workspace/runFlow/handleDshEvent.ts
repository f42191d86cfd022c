/**
 * Folds one "dsh:event" push into the page's state. Every push is routed by its session id, so runs of sessions
 * that are not on screen keep their lists current in memory.
 */
import type { SessionEvent } from '@common/dsh';
import { dataOf, isNumber, isRecord, nonEmptyText, type Loose } from '../models/guards';
import {
  contextNoticeOf,
  cutNoticeOf,
  joinContentParts,
  messageIdForEvent,
  streamMessageId,
  TOOL_META_LENGTH,
  turnFailureOf,
} from '../models/messageModel';
import { isTraceEvent } from '../models/trace';
import type { RunFlowCore } from './runFlowCore';
import { failureText } from '@/utils/failureText';

const sessionOf = (record: Loose): string | undefined =>
  nonEmptyText(record.sessionId) ? record.sessionId : undefined;

function handleStreamChunk(core: RunFlowCore, sessionId: string, params: Loose) {
  const frame = isRecord(params.frame) ? params.frame : undefined;
  if (!frame || frame.type !== 'chunk' || !isRecord(frame.chunk)) return;
  const { type, text } = frame.chunk;
  if (!nonEmptyText(text)) return;
  if (type !== 'text-delta' && type !== 'reasoning-delta') return;
  core.streamedSessions.add(sessionId);
  core.upsert(
    sessionId,
    streamMessageId(params),
    { role: 'assistant', content: '', time: core.now(), streaming: true },
    type === 'text-delta'
      ? (m) => ({ content: m.content + text })
      : (m) => ({ thinking: (m.thinking ?? '') + text }),
  );
}

function handleSessionEvent(core: RunFlowCore, sessionId: string, event: SessionEvent) {
  core.recordEvents(sessionId, [event]);
  if (isTraceEvent(event)) core.recordLiveTraceEvent(sessionId, event);
  const data = dataOf(event);
  const time = isNumber(event.time) ? event.time : Date.now();
  switch (event.type) {
    case 'session/title':
      if (nonEmptyText(data.title)) core.deps.sessions().adoptSessionTitle(sessionId, data.title);
      return;
    case 'assistant/message': {
      const message = isRecord(data.message) ? data.message : {};
      const content = joinContentParts(message.content, 'text');
      const thinking = joinContentParts(message.content, 'reasoning');
      const id = messageIdForEvent(event);
      const cutNotice = cutNoticeOf(data);
      core.streamedSessions.add(sessionId);
      // a step that only called tools leaves no empty bubble behind; a cut one keeps its notice
      if (!content && !cutNotice) {
        core.remove(sessionId, id);
        return;
      }
      const fields = { content, thinking, time, streaming: false, ...(cutNotice ? { cutNotice } : {}) };
      core.upsert(sessionId, id, { role: 'assistant', ...fields }, () => fields);
      return;
    }
    case 'tool/call': {
      const args = typeof data.arguments === 'string' ? data.arguments : '';
      core.upsert(sessionId, messageIdForEvent(event), {
        role: 'tool',
        content: nonEmptyText(data.name) ? data.name : 'tool',
        meta: args.slice(0, TOOL_META_LENGTH),
        time,
      });
      return;
    }
    case 'context/trimmed': {
      const notice = contextNoticeOf(event)!;
      core.upsert(sessionId, notice.id, notice);
      return;
    }
    case 'turn/end': {
      core.closeStreaming(sessionId);
      core.setRunning(sessionId, false);
      const list = core.get().messagesBySession[sessionId] ?? [];
      const failure = turnFailureOf(event, (turn, message) =>
        list.some((m) => m.role === 'assistant' && m.cutNotice === message && m.id.startsWith(`a:${turn}:`)),
      );
      if (failure) core.upsert(sessionId, failure.id, failure);
      return;
    }
  }
}

function handleNotification(core: RunFlowCore, payload: Loose) {
  const params = isRecord(payload.params) ? payload.params : undefined;
  const sessionId = params && sessionOf(params);
  if (!params || !sessionId) return;
  switch (payload.method) {
    case 'session.status':
      core.setRunning(sessionId, params.status === 'running');
      return;
    case 'session.assistant-stream':
      handleStreamChunk(core, sessionId, params);
      return;
    case 'session.event':
      if (isRecord(params.event) && typeof params.event.type === 'string') {
        handleSessionEvent(core, sessionId, params.event as unknown as SessionEvent);
      }
      return;
  }
}

export function handleDshEvent(core: RunFlowCore, event: unknown): void {
  if (!isRecord(event)) return;
  const payload = isRecord(event.payload) ? event.payload : undefined;
  if (!payload) return;
  switch (event.type) {
    case 'notification':
      handleNotification(core, payload);
      return;
    case 'running-sessions':
      if (Array.isArray(payload.sessionIds)) core.mergeRunningSessions(payload.sessionIds);
      return;
    case 'run-result': {
      const sessionId = sessionOf(payload);
      if (!sessionId) return;
      core.closeStreaming(sessionId);
      core.setRunning(sessionId, false);
      core.inFlightRuns.delete(sessionId);
      // A finished run never takes the user out of the conversation on screen (schedules and other
      // screens run in the background): a run of another session marks it in the side list instead.
      const sessions = core.deps.sessions();
      const startedHere = core.startedHere.delete(sessionId);
      if (sessions.activeSessionId !== sessionId) sessions.markSessionFinished(sessionId);
      else if (!startedHere) sessions.touchSession(sessionId);
      return;
    }
    case 'error': {
      const sessionId = sessionOf(payload) ?? core.deps.sessions().activeSessionId ?? undefined;
      if (!sessionId) return;
      core.closeStreaming(sessionId);
      core.setRunning(sessionId, false);
      core.startedHere.delete(sessionId);
      const raw = nonEmptyText(payload.message) ? payload.message : 'unknown';
      // the refused run's answer tells the same failure: the chat says it once
      if (core.firstTelling(sessionId, raw)) core.systemMessage(sessionId, `错误: ${failureText(raw)}`);
      return;
    }
  }
}
