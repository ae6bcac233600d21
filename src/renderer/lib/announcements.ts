// Announcements as the page shows them: the icon of each kind and the system message that stands
// for one in a conversation. The message list draws the card from `announcement` alone.
import type { Announcement, Message } from '../../shared/records';

export const typeIcons: Readonly<Record<string, string>> = Object.freeze({
  update: '🆕',
  new_model: '🤖',
  new_skill: '⚡',
  tip: '💡',
  promo: '🎉',
});

export const DEFAULT_ANNOUNCEMENT_ICON = '📢';

export function announcementIcon(type: unknown): string {
  return typeof type === 'string' && Object.hasOwn(typeIcons, type) ? typeIcons[type] : DEFAULT_ANNOUNCEMENT_ICON;
}

/** Messages of one announcement share this id, so one dismissal removes them all. */
export function announcementMessageId(id: Announcement['id']): string {
  return `ann_${id}`;
}

/**
 * The notice for an announcement, timed at its creation; one the service sent without a usable
 * time is timed at its arrival, so no message carries a time that is not a number.
 */
export function announcementMessage(announcement: Announcement, now: () => number = Date.now): Message {
  const created = announcement.created_at;
  return {
    id: announcementMessageId(announcement.id),
    role: 'system',
    content: `${announcementIcon(announcement.type)} **${announcement.title}**\n\n${announcement.content}`,
    timestamp: typeof created === 'number' && Number.isFinite(created) ? created * 1000 : now(),
    announcement,
  };
}
