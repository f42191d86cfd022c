import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeShell, type FakeShell } from '@/test/fakeShell';
import { openExternalUrl } from './openExternalUrl';

let shell: FakeShell | undefined;
afterEach(() => {
  shell?.remove();
  shell = undefined;
  vi.restoreAllMocks();
});

describe('openExternalUrl', () => {
  it('hands the address to the shell route', () => {
    shell = installFakeShell({ 'controller/window/openExternal': undefined });
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    openExternalUrl('https://example.com/a');
    expect(shell.routes).toEqual([
      { route: 'controller/window/openExternal', args: ['https://example.com/a'] },
    ]);
    expect(open).not.toHaveBeenCalled();
  });

  it.each([
    ['outside the shell', false],
    ['when the route fails', true],
  ])('opens a new window without opener or referrer %s', (_n, inShell) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    if (inShell) shell = installFakeShell({});
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    openExternalUrl('https://example.com/b');
    expect(open).toHaveBeenCalledWith('https://example.com/b', '_blank', 'noopener,noreferrer');
  });

  it('does nothing for an empty address', () => {
    shell = installFakeShell({ 'controller/window/openExternal': undefined });
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    openExternalUrl('');
    expect(shell.routes).toEqual([]);
    expect(open).not.toHaveBeenCalled();
  });
});
