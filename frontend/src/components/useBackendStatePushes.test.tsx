import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeShell, type FakeShell } from '@/test/fakeShell';
import { BackendUnavailable } from './BackendUnavailable';
import { useBackendBanner } from './useBackendStatePushes';

const READY = { state: 'ready', code: 'READY', message: '', version: '1', hasBackend: true };
const GONE = { ...READY, state: 'unavailable', code: 'PROCESS_EXITED', message: '后端已退出' };

function Page({ reload }: { reload: () => void }) {
  const b = useBackendBanner(reload);
  return b.reason ? (
    <BackendUnavailable reason={b.reason} retrying={b.retrying} onRetry={() => void b.retry()} />
  ) : null;
}

let shell: FakeShell | undefined;
afterEach(() => {
  shell?.remove();
  shell = undefined;
});

const push = () => act(() => shell!.push('sau:install-status', { stage: 'error', message: '' }));

describe('the shared banner of a page that follows the host', () => {
  it('shows the host’s reason on a push, and goes with a reload once the backend is back', async () => {
    let state: unknown = GONE;
    shell = installFakeShell({ 'sau:getRuntimeState': () => state });
    const reload = vi.fn();
    render(<Page reload={reload} />);
    push();
    expect((await screen.findByTestId('backend-unavailable')).textContent).toContain('后端已退出');
    state = READY;
    push();
    await waitFor(() => expect(screen.queryByTestId('backend-unavailable')).toBeNull());
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('takes only the answer to the last push, however the answers arrive', async () => {
    const answers: Array<(s: unknown) => void> = [];
    shell = installFakeShell({ 'sau:getRuntimeState': () => new Promise((r) => answers.push(r)) });
    render(<Page reload={() => {}} />);
    push();
    push();
    await waitFor(() => expect(answers).toHaveLength(2));
    await act(async () => answers[1](READY));
    await act(async () => answers[0](GONE));
    expect(screen.queryByTestId('backend-unavailable')).toBeNull();
  });

  it('the retry restarts the backend, then reloads', async () => {
    let state: unknown = GONE;
    shell = installFakeShell({
      'sau:getRuntimeState': () => state,
      'sau:restart': () => {
        state = READY;
        return { baseUrl: 'http://127.0.0.1:5409' };
      },
    });
    const reload = vi.fn();
    render(<Page reload={reload} />);
    push();
    fireEvent.click(await screen.findByRole('button', { name: /重\s*试/ }));
    await waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    expect(screen.queryByTestId('backend-unavailable')).toBeNull();
    expect(shell.calls.filter((c) => c.channel === 'sau:restart')).toHaveLength(1);
  });
});
