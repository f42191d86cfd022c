import { useState } from 'react';
import type { TemplateRecord } from '@/models/template';
import { templateCoverUrl, webUrl } from '../explore/templateMedia';
import { GuidePreviewVideo } from './GuidePreviewVideo';

export interface GuideCardProps {
  template: TemplateRecord;
  playing: boolean;
  onEnter(t: TemplateRecord): void;
  onLeave(): void;
  onChoose(t: TemplateRecord): void;
}

/** A 3:4 card filled by the template's still; the hovered video card plays its preview over it. */
export function GuideCard({ template, playing, onEnter, onLeave, onChoose }: GuideCardProps) {
  const cover = templateCoverUrl(template);
  // A still that cannot be loaded (offline, image host down) leaves the plain card, not a broken icon.
  const [failedCover, setFailedCover] = useState('');
  const video = playing && template.preview_type === 'video' ? webUrl(template.preview_url) : '';
  return (
    <div
      className={`qz-guide-card${video ? ' qz-guide-card-playing' : ''}`}
      data-testid="guide-card"
      data-template-id={template._id}
      onMouseEnter={() => onEnter(template)}
      onMouseLeave={onLeave}
      onClick={() => onChoose(template)}
    >
      {cover && cover !== failedCover ? (
        <img
          className="qz-guide-still"
          src={cover}
          alt={template.title ?? ''}
          onError={() => setFailedCover(cover)}
        />
      ) : (
        <div className="qz-guide-still" />
      )}
      {video ? <GuidePreviewVideo src={video} /> : null}
      <div className="qz-guide-card-title">{template.title}</div>
    </div>
  );
}

/** The guide's grid: "none" templates as full-width text cards, the rest as cards. */
export function GuideGrid({
  templates,
  hoveredId,
  onEnter,
  onLeave,
  onChoose,
}: {
  templates: readonly TemplateRecord[];
  hoveredId: string;
  onEnter(t: TemplateRecord): void;
  onLeave(): void;
  onChoose(t: TemplateRecord): void;
}) {
  return (
    <div className="qz-guide-grid">
      {templates.map((t, i) =>
        t.preview_type === 'none' ? (
          <div
            key={`${t._id}-${i}`}
            className="qz-guide-text-card"
            data-testid="guide-text-card"
            onMouseEnter={() => onEnter(t)}
            onMouseLeave={onLeave}
            onClick={() => onChoose(t)}
          >
            {t.title}
          </div>
        ) : (
          <GuideCard
            key={`${t._id}-${i}`}
            template={t}
            playing={hoveredId === t._id}
            onEnter={onEnter}
            onLeave={onLeave}
            onChoose={onChoose}
          />
        ),
      )}
    </div>
  );
}
