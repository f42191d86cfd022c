import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { IsolatedName, displayName, isolateName } from './IsolatedName';

// Names as users and hostile files give them: direction overrides, embeddings, isolates and marks.
const NAMES: Array<[string, string, string]> = [
  ['a plain name', '海报A.png', '海报A.png'],
  ['a right-to-left override faking the extension', '照片\u202Efdp.exe', '照片fdp.exe'],
  ['an override that would turn the following text', '\u202Egnp.png宽零LTR', 'gnp.png宽零LTR'],
  ['a left-to-right override and embedding', 'a\u202Db\u202Ac\u202C.mp4', 'abc.mp4'],
  ['isolates and a pop that would close ours early', 'x\u2069y\u2066z\u2067w\u2068.png', 'xyzw.png'],
  ['direction marks', 'one\u200Etwo\u200Fthree\u061C.jpg', 'onetwothree.jpg'],
  ['a right-to-left script on its own', 'صورة.png', 'صورة.png'],
];

describe('user-given names among our text', () => {
  it.each(NAMES)('%s is shown isolated without its controls', (_n, name, shown) => {
    const { container } = render(
      <span>
        <IsolatedName name={name} /> 已存在
      </span>,
    );
    const bdi = container.querySelector('bdi');
    expect(bdi?.textContent).toBe(shown);
    expect(container.textContent).toBe(`${shown} 已存在`);
    expect(displayName(name)).toBe(shown);
    expect(isolateName(name)).toBe(`\u2068${shown}\u2069`);
  });

  it('shows the fallback for a missing or empty name', () => {
    const { container } = render(
      <>
        <IsolatedName name="" fallback="-" />
        <IsolatedName name={undefined} fallback="未命名作品" />
        <IsolatedName name={'\u202E'} fallback="-" />
      </>,
    );
    expect([...container.querySelectorAll('bdi')].map((b) => b.textContent)).toEqual([
      '-',
      '未命名作品',
      '-',
    ]);
  });
});
