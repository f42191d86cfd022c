import type { ComponentType } from 'react';
import { BrandHomeGuide } from './BrandHomeGuide';
import type { GuideCallbacks } from './guideHover';

/** Launch identities whose home shows a guide of their own in place of the template guide. */
export const brandGuides: Readonly<Record<string, ComponentType<GuideCallbacks>>> = {
  kestrova: BrandHomeGuide,
};

export function brandGuideFor(oappId: string): ComponentType<GuideCallbacks> | undefined {
  return Object.hasOwn(brandGuides, oappId) ? brandGuides[oappId] : undefined;
}
