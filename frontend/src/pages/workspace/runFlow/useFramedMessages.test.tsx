import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { createRunFlowCore, type RunFlowDeps } from './runFlowCore';
import { useFramedMessages } from './useFramedMessages';

function setup(sessionId = 's1') {
  const core = createRunFlowCore({} as RunFlowDeps);
  const frames: Array<() => void> = [];
  const frame = (draw: () => void) => {
    frames.push(draw);
    return () => frames.splice(frames.indexOf(draw) >>> 0, 1);
  };
  let draws = 0;
  function View({ session }: { session: string }) {
    const messages = useFramedMessages(core, session, frame);
    draws += 1;
    return (
      <div data-testid="view">
        {messages.map((m) => `${m.id}:${m.content}:${m.streaming ? 's' : 'd'}`).join('|')}
      </div>
    );
  }
  const view = render(<View session={sessionId} />);
  const chunk = (text: string, id = 'a1') =>
    act(() =>
      core.upsert('s1', id, { role: 'assistant', content: '', time: 1, streaming: true }, (m) => ({
        content: m.content + text,
      })),
    );
  const runFrames = () =>
    act(() => {
      for (const draw of frames.splice(0)) draw();
    });
  return {
    core,
    frames,
    chunk,
    runFrames,
    view,
    View,
    draws: () => draws,
    shown: () => screen.getByTestId('view').textContent,
  };
}

describe('the message list as the page draws it', () => {
  it('draws the chunks of a streaming answer once a frame, with the newest text', () => {
    const t = setup();
    t.chunk('一');
    expect(t.shown()).toBe('a1:一:s');
    const before = t.draws();
    t.chunk('二');
    t.chunk('三');
    expect(t.frames).toHaveLength(1);
    expect(t.draws()).toBe(before);
    t.runFrames();
    expect(t.shown()).toBe('a1:一二三:s');
    expect(t.draws()).toBe(before + 1);
  });

  it('draws a finished answer at once, and a frame still pending leaves it as it is', () => {
    const t = setup();
    t.chunk('一');
    t.chunk('二');
    act(() =>
      t.core.upsert('s1', 'a1', { role: 'assistant' }, () => ({ content: '一二三', streaming: false })),
    );
    expect(t.shown()).toBe('a1:一二三:d');
    t.runFrames();
    expect(t.shown()).toBe('a1:一二三:d');
  });

  it('draws a new message and another session at once', () => {
    const t = setup();
    t.chunk('一');
    t.chunk('二');
    t.chunk('x', 'a2');
    expect(t.shown()).toBe('a1:一二:s|a2:x:s');
    act(() => t.core.setList('s2', [{ id: 'u9', role: 'user', content: '你好', time: 2 }]));
    t.view.rerender(<t.View session="s2" />);
    expect(t.shown()).toBe('u9:你好:d');
  });
});
