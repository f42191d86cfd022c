import { PreviewVideo } from '../explore/HoverPreviewVideo';

/** A guide card's preview: plays once, fitted whole over the blurred still. */
export function GuidePreviewVideo({ src }: { src: string }) {
  return <PreviewVideo src={src} className="qz-guide-video" />;
}
