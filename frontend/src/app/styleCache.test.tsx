import { createRequire } from 'node:module';
import { ProTable } from '@ant-design/pro-components';
import { render } from '@testing-library/react';
import { ConfigProvider, Segmented, Table, Tag } from 'antd';
import type { ComponentType, ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { createKeptStyleCache, type StyleCache } from './styleCache';
import { buildAppTheme } from './theme';

interface StyleKit {
  createCache(): StyleCache;
  StyleProvider: ComponentType<{ cache: StyleCache; children?: ReactNode }>;
}
// Here the kit and its table kit run as loaded by node, each with its own copy of the style library
// (the interface's build holds one): each copy gets its cache.
const here = createRequire(import.meta.url);
const kitOf = (pkg: string): StyleKit => createRequire(here.resolve(pkg))('@ant-design/cssinjs');
const kits = [kitOf('antd'), kitOf('@ant-design/pro-components')];

const theme = buildAppTheme({ colorPrimary: '#1677ff' });
const columns = [{ title: '名称', dataIndex: 'n' }];
const rows = [{ k: '1', n: '甲' }];

function Screen({ caches, pro }: { caches: StyleCache[]; pro?: boolean }) {
  let out: ReactNode = (
    <ConfigProvider theme={theme}>
      {pro ? (
        <ProTable search={false} options={false} rowKey="k" columns={columns} dataSource={rows} />
      ) : (
        <>
          <Segmented options={['周', '月']} />
          <Tag color="green">正常</Tag>
          <Table rowKey="k" columns={columns} dataSource={rows} />
        </>
      )}
    </ConfigProvider>
  );
  kits.forEach(({ StyleProvider }, i) => (out = <StyleProvider cache={caches[i]!}>{out}</StyleProvider>));
  return out;
}

/** The computed value of every component style and variable set, by key. */
const computed = (caches: StyleCache[]) =>
  new Map(
    caches.flatMap((c, i) =>
      [...c.cache].filter(([k]) => /^(style|cssVar)%/.test(k)).map(([k, [, v]]) => [`${i}:${k}`, v]),
    ),
  );

describe('kept style cache', () => {
  it.each([
    ['the kit', false],
    ['the table kit', true],
  ])("keeps %s's computed styles and their page styles once the last user unmounts", (_, pro) => {
    const caches = kits.map((k) => createKeptStyleCache(() => k.createCache()));
    const first = render(<Screen caches={caches} pro={pro} />);
    const before = computed(caches);
    expect(before.size).toBeGreaterThan(3);
    if (pro) expect([...before.keys()].some((k) => k.startsWith('1:'))).toBe(true);
    const sheets = [...document.head.querySelectorAll('style')];
    first.unmount();
    expect(computed(caches)).toEqual(before);
    expect([...document.head.querySelectorAll('style')]).toEqual(sheets);

    const again = render(<Screen caches={caches} pro={pro} />);
    const after = computed(caches);
    // the same values, not computed again
    for (const [key, value] of before) expect(after.get(key)).toBe(value);
    again.unmount();
  });

  it('counts its users as the plain cache does while any are mounted', () => {
    const caches = kits.map((k) => createKeptStyleCache(() => k.createCache()));
    const counts = () => [...caches[0]!.cache].filter(([k]) => k.startsWith('style%')).map(([, [n]]) => n);
    const a = render(<Screen caches={caches} />);
    const b = render(<Screen caches={caches} />);
    expect(counts().length).toBeGreaterThan(1);
    expect(counts().every((n) => n >= 2)).toBe(true);
    a.unmount();
    expect(counts().every((n) => n >= 1)).toBe(true);
    b.unmount();
    expect(counts().every((n) => n === 0)).toBe(true);
  });

  it('is what the plain cache is not: that one drops a screen’s styles with the screen', () => {
    const caches = kits.map((k) => k.createCache());
    render(<Screen caches={caches} pro />).unmount();
    expect(computed(caches).size).toBe(0);
  });
});
