import type { FakePlatform, FakeWindow } from '../platform/fake';
import type { Sender } from '../platform/types';

interface Windows {
  platform: FakePlatform;
  main: FakeWindow;
  child: FakeWindow;
}

/**
 * The senders every request of the runtime host must refuse: a frame of the main window, another
 * window, and nobody. `current` is read when a case runs (tests rebuild their windows per case).
 */
export function foreignSenders(current: () => Windows): Array<[string, () => Sender]> {
  return [
    [
      'a child frame of the main window',
      () =>
        current().platform.senderOf(current().main, {
          isMainFrame: false,
          frameUrl: 'https://evil.example/',
        }),
    ],
    ['a child window', () => current().platform.senderOf(current().child)],
    ['an unknown sender', () => current().platform.senderOf(null)],
  ];
}
