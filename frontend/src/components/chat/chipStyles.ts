import type { CSSProperties } from 'react';

/** One compact look shared by attachment, local-reference and digital-human chips. */
export const CHIP_STYLE: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  gap: 4,
  maxWidth: '100%',
  margin: 0,
  padding: '0 6px',
  fontSize: 12,
  lineHeight: '20px',
  background: 'rgba(0, 0, 0, 0.03)',
  border: '1px solid rgba(0, 0, 0, 0.08)',
  borderRadius: 4,
  verticalAlign: 'middle',
};

/** Laid over `CHIP_STYLE` for digital humans in the composer, so they stand apart from files. */
export const HUMAN_CHIP_STYLE: CSSProperties = {
  color: '#722ed1',
  background: 'rgba(114, 46, 209, 0.06)',
  border: '1px solid rgba(114, 46, 209, 0.25)',
};

export const COVER_TOOLTIP_MAX_WIDTH = 320;
/** Seconds after the pointer enters. */
export const COVER_TOOLTIP_DELAY = 0.3;
