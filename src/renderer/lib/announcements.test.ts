/*
 * Fixes which time a message built from an announcement carries: a finite number of seconds is
 * multiplied by 1000, and anything else gives way to the injected clock, which here stands at 42
 * 000.
 */
import { describe, expect, it } from 'vitest';
import type { Announcement } from '../../shared/records';
import { announcementMessage } from './announcements';

describe('announcementMessage', () => {
  it.each<[string, unknown, number]>([
    ['seconds become milliseconds', 1_700_000_000, 1_700_000_000_000],
    ['a missing time is the arrival', undefined, 42_000],
    ['a time given as text is the arrival', '1700000000', 42_000],
    ['a time that is not finite is the arrival', Number.NaN, 42_000],
  ])('%s', (_what, created_at, timestamp) => {
    const announcement = { id: 3, type: 'tip', title: 'T', content: 'c', created_at } as unknown as Announcement;
    expect(announcementMessage(announcement, () => 42_000)).toMatchObject({ id: 'ann_3', role: 'system', timestamp });
  });
});
