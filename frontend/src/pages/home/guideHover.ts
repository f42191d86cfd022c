import { useCallback, useEffect, useRef, useState } from 'react';
import type { TemplateRecord } from '@/models/template';

export const GUIDE_HOVER_DELAY_MS = 300;

export interface GuideCallbacks {
  /** The hovered template's prompt, or nothing when the pointer leaves. */
  onHover(prompt: string | undefined): void;
  onChoose(template: TemplateRecord): void;
}

/** Which card plays: the placeholder changes at once, the video only after the pointer has rested. */
export function useGuideHover(onHover: GuideCallbacks['onHover']) {
  const [hoveredId, setHoveredId] = useState('');
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancel = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  }, []);
  useEffect(() => cancel, [cancel]);
  const enter = useCallback(
    (t: TemplateRecord) => {
      onHover(t.prompt ?? '');
      cancel();
      timer.current = setTimeout(() => setHoveredId(t._id), GUIDE_HOVER_DELAY_MS);
    },
    [onHover, cancel],
  );
  const leave = useCallback(() => {
    onHover(undefined);
    cancel();
    setHoveredId('');
  }, [onHover, cancel]);
  const reset = useCallback(() => {
    cancel();
    setHoveredId('');
  }, [cancel]);
  return { hoveredId, enter, leave, reset };
}
