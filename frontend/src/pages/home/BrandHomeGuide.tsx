import { useMemo } from 'react';
import { brandGuideEntries } from './brandGuideEntries';
import { GuideGrid } from './GuideCard';
import { useGuideHover, type GuideCallbacks } from './guideHover';
import { GuideTip } from './HomeGuide';

/** A brand's fixed guide: twelve built-in templates, no themes, no requests. */
export function BrandHomeGuide({ onHover, onChoose }: GuideCallbacks) {
  const entries = useMemo(() => brandGuideEntries(), []);
  const hover = useGuideHover(onHover);
  return (
    <div className="qz-guide" data-testid="brand-home-guide">
      <GuideTip />
      <div className="qz-guide-cards">
        <GuideGrid
          templates={entries}
          hoveredId={hover.hoveredId}
          onEnter={hover.enter}
          onLeave={hover.leave}
          onChoose={onChoose}
        />
      </div>
    </div>
  );
}
