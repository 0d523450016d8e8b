import { LOGO, type MediaRecord } from './news-config.ts';

// The post reader's choice of picture, apart from news-config.ts so that the feed's first screen does without it.

/**
 * The full-size rendition of a featured image: `sizes.full`, else the image as uploaded (WordPress
 * leaves `full` out when it made no smaller sizes). The logo placeholder is no featured image.
 */
export function fullImage(media: MediaRecord | undefined): string | undefined {
  if (!media || media.source_url === LOGO) return undefined;
  const full = media.media_details?.sizes?.full?.source_url;
  if (typeof full === 'string' && full !== '') return full;
  return typeof media.source_url === 'string' && media.source_url !== '' ? media.source_url : undefined;
}
