import { fireEvent, render, screen } from '@testing-library/react';
import { App as AntApp } from 'antd';
import { beforeEach, describe, expect, it } from 'vitest';
import { useInitialState } from '@/models/initialState';
import { useResourceModel } from '@/models/resource';
import type { ObjectStoreClient } from '@/services/objectStore';
import { ProfilePanel } from './ProfilePanel';

/** A client that must never be reached: every case here ends before the transfer. */
const untouched = new Proxy({} as ObjectStoreClient, {
  get: (_t, p) => () => Promise.reject(new Error(`unexpected ${String(p)}`)),
});
// The smallest GIF: a picture, but not one the avatar takes.
const GIF = Uint8Array.from(atob('R0lGODlhAQABAAAAACw='), (c) => c.charCodeAt(0));

beforeEach(() => {
  useInitialState.setState({ userInfo: { _id: 'u_demo_0001', nickname: '演示用户' } });
});

const mount = () =>
  render(
    <AntApp>
      <ProfilePanel />
    </AntApp>,
  );
const pickAvatar = (file: File) =>
  fireEvent.change(document.querySelector('input[type=file]')!, { target: { files: [file] } });

describe('the avatar upload', () => {
  it('offers the avatar picker for the avatar types only', () => {
    mount();
    expect(screen.getByTestId('avatar-upload')).toBeTruthy();
    expect(document.querySelector('input[type=file]')?.getAttribute('accept')).toBe(
      'image/jpeg,image/png,image/webp',
    );
  });

  it.each([
    ['a picture of another type', true, '头像仅支持 JPG、PNG、WEBP 格式的图片，请重新选择'],
    ['any picture before the file service is ready', false, '文件服务尚未就绪，请稍后重试'],
  ])('refuses %s with a message, without a crop dialog', async (_n, ready, text) => {
    useResourceModel.setState({
      ossClient: ready ? untouched : null,
      ossLoading: false,
      rootPath: 'u_demo_0001',
    });
    mount();
    pickAvatar(new File([GIF], 'moving.gif', { type: 'image/gif' }));
    await screen.findByText(text);
    expect(screen.queryByText('调整头像')).toBeNull();
  });
});
