import type { OpenDialogOptions, SaveDialogOptions } from './types';

// Kept apart from the portal chooser so the zenity road does not load the bus library.

/** The file chooser's title: the caller's, else one that says what is being chosen. */
export const openTitle = (options: OpenDialogOptions): string =>
  options.title?.trim() || (options.properties.includes('openDirectory') ? '选择文件夹' : '选择文件');
export const saveTitle = (options: SaveDialogOptions): string => options.title?.trim() || '保存文件';
